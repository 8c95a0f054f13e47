import { Preferences } from '@capacitor/preferences';
import type { SettingsPort } from '../ports';
import { toJsonValue } from '../json';

/** Settings as JSON text in the platform's preferences, so that every platform gives back the same shapes. */
export class NativeSettingsAdapter implements SettingsPort {
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as T;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(toJsonValue(value)) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
