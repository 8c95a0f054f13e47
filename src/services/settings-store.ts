import type { CredentialPort, Credentials, PlainTextPort, SettingsPort } from '../platform/ports';
import type { Observation } from '../domain/observation';

export type LanguageCode = 'fr' | 'de' | 'it';
export const LANGUAGES: readonly LanguageCode[] = ['fr', 'de', 'it'];

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isFlagList = (value: unknown): value is boolean[] => Array.isArray(value) && value.every(isBoolean);
const isRecord = (value: unknown): value is Observation =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every key of the store with the shape its value must have; anything else reads as no value. */
const SHAPES = {
  lang: isLanguageCode,
  ord: isText,
  favMode: isText,
  conn: isBoolean,
  selectedGroups: isFlagList,
  deteGroupSel: isFlagList,
  obs_on_resume: isRecord,
  onResumeObs: isRecord,
  /** The observer has been told that the browser may clear unsent observations. */
  storageHintShown: isBoolean,
} as const;

export type SettingKey = keyof typeof SHAPES;
export type SettingValue<K extends SettingKey> = (typeof SHAPES)[K] extends (v: unknown) => v is infer T
  ? T
  : never;

/** Default of "selectedGroups", by position in the groups table. */
export const DEFAULT_SELECTED_GROUPS: readonly boolean[] = [
  true,
  true,
  false,
  false,
  false,
  false,
  true,
  true,
  false,
  true,
  false,
  false,
  false,
  true,
  true,
  true,
];
export const DEFAULT_DETE_GROUP_SEL: readonly boolean[] = [false, false, false, false, false, false];

/** A flag of a position-aligned list; a position beyond its end counts as false. */
export function flagAt(list: readonly boolean[] | undefined, index: number): boolean {
  return list?.[index] === true;
}

/**
 * A flag list with one position set. A position beyond the end extends the list with false
 * values, to at least `minLength`; values beyond the table are kept as they are.
 */
export function withFlag(flags: readonly boolean[], index: number, value: boolean, minLength = 0): boolean[] {
  const next = [...flags];
  if (index >= next.length) {
    const length = Math.max(index + 1, minLength);
    while (next.length < length) next.push(false);
  }
  next[index] = value;
  return next;
}

export const WHATSNEW_MARKER = 'whatsnewPopupWasShown';

/** The observer's named values kept across starts. Reads of a wrong shape give no value. */
export class SettingsStore {
  /** Values as last read or written here; every write goes through this store. */
  private readonly cache = new Map<SettingKey, unknown>();

  constructor(
    private readonly port: SettingsPort,
    private readonly credentialPort: CredentialPort,
    private readonly plainText: PlainTextPort,
    private readonly log: { log(line: string): void },
  ) {}

  /** Rejects when the store cannot be read, so that callers never mistake a failure for no value. */
  async get<K extends SettingKey>(key: K): Promise<SettingValue<K> | undefined> {
    let value: unknown;
    if (this.cache.has(key)) value = structuredClone(this.cache.get(key));
    else {
      value = await this.port.get(key);
      this.cache.set(key, structuredClone(value));
    }
    if (value === undefined || value === null) return undefined;
    if (!SHAPES[key](value)) {
      this.log.log(`Setting "${key}" has an unexpected form; treated as no value`);
      return undefined;
    }
    return value as SettingValue<K>;
  }

  async set<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    this.cache.delete(key);
    await this.port.set(key, value);
    this.cache.set(key, JSON.parse(JSON.stringify(value)) as unknown);
  }

  async remove(key: SettingKey): Promise<void> {
    this.cache.delete(key);
    await this.port.remove(key);
    this.cache.set(key, undefined);
  }

  getCredentials(): Promise<Credentials | undefined> {
    return this.credentialPort.get();
  }

  setCredentials(credentials: Credentials): Promise<void> {
    return this.credentialPort.set(credentials);
  }

  removeCredentials(): Promise<void> {
    return this.credentialPort.remove();
  }

  readText(name: string): string | null {
    return this.plainText.read(name);
  }

  writeText(name: string, text: string): void {
    this.plainText.write(name, text);
  }
}
