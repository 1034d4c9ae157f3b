import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStorage } from '../secure_storage';

const KEY_ENTRY = 'aes-gcm-key';
const PREFIX = 'entry:';

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Entries are encrypted with AES-GCM under a key that cannot be exported: IndexedDB
 * holds the CryptoKey object itself, so neither the key nor the plain text is ever
 * readable from storage. Nothing goes to localStorage.
 */
export function browserSecureStorage(dbName = 'velmora-secure'): SecureStorage {
  const store: UseStore = createStore(dbName, 'entries');
  let key: Promise<CryptoKey> | null = null;
  const cryptoKey = (): Promise<CryptoKey> => {
    key ??= (async () => {
      const held = await get<CryptoKey>(KEY_ENTRY, store);
      if (held !== undefined) return held;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ENTRY, made, store);
      return made;
    })().catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  // The entry's name is bound into the cipher text, so a sealed value moved under another name fails to open.
  const additional = (name: string) => new TextEncoder().encode(name);
  return {
    async read(name) {
      const sealed = await get<Sealed>(PREFIX + name, store);
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: additional(name) },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additional(name) },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      await set(PREFIX + name, { iv, data } satisfies Sealed, store);
    },
    async delete(name) {
      await del(PREFIX + name, store);
    },
  };
}
