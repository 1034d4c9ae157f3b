import type { Brightness } from './color_scheme';

/** The theme mode setting: forced light, forced dark, or the system's. */
export type ThemeMode = 'light' | 'dark' | 'system';

/** The brightness a mode gives under the system's preference. */
export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}
