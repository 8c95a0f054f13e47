import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SettingsPort } from '../ports';
import { toJsonValue } from '../json';

/** Settings in IndexedDB, kept with JSON semantics so that every platform gives back the same shapes. */
export class WebSettingsAdapter implements SettingsPort {
  private readonly store: UseStore;

  constructor(databaseName = 'kestoval-settings') {
    this.store = createStore(databaseName, 'settings');
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    return (await get<T>(key, this.store)) ?? undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, toJsonValue(value), this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }
}
