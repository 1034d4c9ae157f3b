/** The phone's battery-optimisation exemption and vendor autostart setting. */
export interface BackgroundPermission {
  /** Whether the app is exempt; true when the platform cannot tell. */
  isAllowed(): Promise<boolean>;
  /** Shows the phone's request for the exemption; errors are ignored. */
  ask(): Promise<void>;
  /** Whether the phone has a vendor autostart setting; false when it cannot tell. */
  hasAutostart(): Promise<boolean>;
  /** Opens that setting; errors are ignored. */
  openAutostart(): Promise<void>;
}
