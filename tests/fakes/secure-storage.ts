// A stand-in for the secure storage plugin, for the native credential adapter's tests. It keeps what the
// plugin's typings (SecureStoragePlugin in its definitions) document for the low-level text calls the
// adapter makes: `getItem` answers the text stored under a key or null, `setItem` stores a text as it is,
// `removeItem` removes it, and a null or empty key is refused with an error.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

export class FakeSecureStorage implements Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> {
  /** What the store holds, for a test to look at. */
  readonly items = new Map<string, string>();

  private static key(key: string): string {
    if (!key) throw new Error('The key is null or empty');
    return key;
  }

  getItem = async (key: string): Promise<string | null> => this.items.get(FakeSecureStorage.key(key)) ?? null;

  setItem = async (key: string, value: string): Promise<void> => {
    this.items.set(FakeSecureStorage.key(key), value);
  };

  removeItem = async (key: string): Promise<void> => {
    this.items.delete(FakeSecureStorage.key(key));
  };
}
