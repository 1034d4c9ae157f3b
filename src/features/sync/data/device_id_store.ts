import type { SecureStorage } from '../../../platform/secure_storage';
import type { DeviceIdStore } from '../application/sync_service';

export const DEVICE_ID_KEY = 'sync_device_id';

/** This installation's device id, made once and kept in secure storage; the same for every list and account. */
export class SecureDeviceIdStore implements DeviceIdStore {
  private _id: Promise<string> | null = null;

  constructor(private readonly _storage: SecureStorage) {}

  id(): Promise<string> {
    if (this._id === null) {
      const reading = this._read();
      this._id = reading;
      // A failed read is tried again by the next call.
      reading.catch(() => {
        if (this._id === reading) this._id = null;
      });
    }
    return this._id;
  }

  private async _read(): Promise<string> {
    const stored = await this._storage.read(DEVICE_ID_KEY);
    if (stored !== null) return stored;
    const id = globalThis.crypto.randomUUID();
    await this._storage.write(DEVICE_ID_KEY, id);
    return id;
  }
}
