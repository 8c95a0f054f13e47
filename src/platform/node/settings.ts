/*
 * Keeps settings in memory as JSON text, so each `get` parses a new value that shares no object
 * with the store.
 */
import type { SettingsPort } from '../ports';
import { toJsonValue } from '../json';

/** Settings kept as JSON text, as every real store keeps them. */
export class MemorySettingsAdapter implements SettingsPort {
  readonly values = new Map<string, string>();

  async get<T = unknown>(key: string): Promise<T | undefined> {
    const text = this.values.get(key);
    // A stored null comes back as null, unlike a missing key.
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(toJsonValue(value)));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
