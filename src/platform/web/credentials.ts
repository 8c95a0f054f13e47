import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { CredentialPort, Credentials } from '../ports';
import { isCredentials } from '../json';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Credentials sealed with AES-GCM under a key that scripts cannot export, both kept in this origin's
 * IndexedDB. That keeps the password from scripts of other origins and from a casual look at the
 * storage, where it shows as random bytes. It does not protect against a copy of the browser profile:
 * the key lies in the same folder as the sealed entry, so that folder copied into a fresh profile
 * decrypts it; nor against a script running in this origin, which can use the key as this adapter
 * does. The native shell keeps the credentials in the platform keystore instead.
 */
export class WebCredentialAdapter implements CredentialPort {
  private readonly store: UseStore;
  private key: Promise<CryptoKey> | null = null;

  constructor(databaseName = 'kestoval-secure') {
    this.store = createStore(databaseName, 'secure');
  }

  private cryptoKey(): Promise<CryptoKey> {
    // Caches the promise, not the key, so overlapping first calls share one lookup. Otherwise each
    // could generate a key, and a record sealed under the overwritten one could no longer be
    // decrypted.
    this.key ??= (async () => {
      const existing = await get<CryptoKey>('key', this.store);
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set('key', created, this.store);
      return created;
    })();
    return this.key;
  }

  async get(): Promise<Credentials | undefined> {
    const sealed = await get<Sealed>('creds', this.store);
    if (!sealed) return undefined;
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    const value: unknown = JSON.parse(new TextDecoder().decode(plain));
    // A wrong shape gives undefined, like a missing record; failed decryption rejects instead.
    return isCredentials(value) ? { email: value.email, password: value.password } : undefined;
  }

  async set(credentials: Credentials): Promise<void> {
    const key = await this.cryptoKey();
    // GCM needs a fresh IV for every encryption under the same key; it is stored beside the
    // ciphertext because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const text = JSON.stringify({ email: credentials.email, password: credentials.password });
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
    await set('creds', { iv, data } satisfies Sealed, this.store);
  }

  async remove(): Promise<void> {
    await del('creds', this.store);
  }
}
