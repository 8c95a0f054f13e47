import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialPort, Credentials } from '../ports';
import { isCredentials } from '../json';

const KEY = 'creds';

/**
 * The account's credentials in the Keychain (iOS) or under a Keystore key (Android): the key stays in
 * the platform's keystore, so a copy of the app's files alone does not reveal them.
 */
export class NativeCredentialAdapter implements CredentialPort {
  constructor(
    private readonly store: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> = SecureStorage,
  ) {}

  async get(): Promise<Credentials | undefined> {
    // The raw text, so that the plugin's own date conversion never touches the password.
    const text = await this.store.getItem(KEY);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    return isCredentials(value) ? { email: value.email, password: value.password } : undefined;
  }

  async set(credentials: Credentials): Promise<void> {
    await this.store.setItem(
      KEY,
      JSON.stringify({ email: credentials.email, password: credentials.password }),
    );
  }

  async remove(): Promise<void> {
    await this.store.removeItem(KEY);
  }
}
