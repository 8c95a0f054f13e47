import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { Services } from '../components/screen-services';
import type { NavParams } from '../components/navigator';
import type { TranslationKey } from '../services/translation-keys';

/** What every screen shares: light DOM for Ionic, its services, and texts that follow the language. */
export class KestovalPage extends LitElement {
  @property({ attribute: false }) services!: Services;
  @property({ attribute: false }) params: NavParams = {};

  private readonly onLanguage = () => this.requestUpdate();

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.services.translate.addEventListener('change', this.onLanguage);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.translate.removeEventListener('change', this.onLanguage);
  }

  /** A text bound on screen: it follows a language switch. */
  t(key: TranslationKey, params?: Record<string, string | number>): string {
    return this.services.translate.instant(key, params);
  }

  log(line: string): void {
    this.services.log(line);
  }
}
