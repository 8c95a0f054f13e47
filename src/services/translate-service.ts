import type { AssetsPort, LogPort } from '../platform/ports';
import { isLanguageCode, type LanguageCode } from './settings-store';
import type { TranslationKey } from './translation-keys';

export type LanguageFile = Record<string, string>;

export function languageFilePath(lang: LanguageCode): string {
  return `./assets/i18n/${lang}.json`;
}

function isLanguageFile(value: unknown): value is LanguageFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value as Record<string, unknown>).every((v) => typeof v === 'string')
  );
}

function fill(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/**
 * Translation lookup. A key comes from the current language's file, else from the start
 * language's file. When a file could not be read, French is the last resort.
 */
export class TranslateService extends EventTarget {
  private readonly files = new Map<LanguageCode, LanguageFile>();
  private readonly loading = new Map<LanguageCode, Promise<boolean>>();
  private readonly failed = new Set<LanguageCode>();
  private current: LanguageCode = 'fr';
  private fallback: LanguageCode = 'fr';

  constructor(
    private readonly assets: AssetsPort,
    private readonly log: LogPort,
  ) {
    super();
  }

  get currentLang(): LanguageCode {
    return this.current;
  }

  get defaultLang(): LanguageCode {
    return this.fallback;
  }

  private load(lang: LanguageCode): Promise<boolean> {
    let pending = this.loading.get(lang);
    if (!pending) {
      pending = this.assets.readJson(languageFilePath(lang)).then(
        (value) => {
          if (!isLanguageFile(value)) throw new Error('not a flat object of texts');
          this.files.set(lang, value);
          return true;
        },
        (error: unknown) => {
          throw error;
        },
      );
      pending = pending.catch((error: unknown) => {
        this.failed.add(lang);
        this.loading.delete(lang);
        this.log.log(
          `Language file "${lang}" could not be read: ${(error as Error).message ?? String(error)}`,
        );
        return false;
      });
      this.loading.set(lang, pending);
    }
    return pending;
  }

  /** Fixes the language used when the current one lacks a key. */
  async setDefaultLang(lang: LanguageCode): Promise<void> {
    this.fallback = lang;
    if (!(await this.load(lang)) && lang !== 'fr') await this.load('fr');
  }

  /** Makes a language current once its file is loaded; texts bound on screen follow. */
  async use(lang: LanguageCode): Promise<void> {
    if (!isLanguageCode(lang)) return;
    const loaded = await this.load(lang);
    if (!loaded && lang !== 'fr') await this.load('fr');
    this.current = lang;
    this.dispatchEvent(new Event('change'));
  }

  /**
   * The text of a key now; the key itself when no file has it. A `{{name}}` in the text is
   * replaced by the parameter of that name, when one is given.
   */
  instant(key: TranslationKey, params?: Record<string, string | number>): string {
    const chain: LanguageCode[] = [this.current, this.fallback];
    if (this.failed.has(this.current) || this.failed.has(this.fallback)) chain.push('fr');
    for (const lang of chain) {
      const text = this.files.get(lang)?.[key];
      if (text !== undefined) return params ? fill(text, params) : text;
    }
    return key;
  }
}
