import type { AssetsPort } from '../platform/ports';
import { BASE_MAP_PATH } from '../domain/base-map';
import type { LanguageCode } from './settings-store';

/** The app's own texts and maps that screens show as they ship. */
export class ContentService {
  constructor(private readonly assets: AssetsPort) {}

  /** The about fragment in a language; a failed read names the file. */
  about(lang: LanguageCode): Promise<string> {
    return this.fragment(`assets/i18n/about.${lang}.html`);
  }

  /** What changed in this version, in a language; a failed read names the file. */
  news(lang: LanguageCode): Promise<string> {
    return this.fragment(`assets/i18n/whatsnew.${lang}.html`);
  }

  /** The offline base map as read, not yet checked. */
  baseMap(): Promise<unknown> {
    return this.assets.readJson<unknown>(BASE_MAP_PATH);
  }

  private async fragment(path: string): Promise<string> {
    try {
      return await this.assets.readText(path);
    } catch (error) {
      throw new Error(`Could not read ${path}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }
}
