/** A small key-value store for secrets (the session, the device id), encrypted at rest where the platform allows. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
