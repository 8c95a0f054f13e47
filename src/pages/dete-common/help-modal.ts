import { html, nothing } from 'lit';
import { state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { safeHtml } from '../../components/safe-html';
import type { DeteGroup } from '../../domain/key-catalogue';
import { groupParam } from './dete-links';
import type { TranslationKey } from '../../services/translation-keys';

/**
 * A help page of a key (anatomy, credits), read as text and shown through the sanitizer, never
 * opened as a document. A page that cannot be read leaves the content empty, without a message.
 */
export abstract class HelpModalPage extends KestovalPage {
  @state() text: string | undefined;
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  @state() private dataDirectory = '';

  /** The title's translation key. */
  protected abstract readonly titleKey: TranslationKey;
  /** What the page is called in the log. */
  protected abstract readonly what: string;
  /** The page's text as the package holds it. */
  protected abstract read(group: DeteGroup): Promise<string>;

  /** The text as shown; unchanged unless a page says otherwise. */
  protected shown(page: string, _dataDirectory: string, _group: DeteGroup): string {
    return page;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.open();
  }

  private async open(): Promise<void> {
    const group = groupParam(this.params['group']);
    if (!group) {
      this.readState = 'absent';
      return;
    }
    try {
      const [page, dataDirectory] = await Promise.all([
        this.read(group),
        this.services.determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.text = this.shown(page, dataDirectory, group);
      this.readState = 'shown';
    } catch (error) {
      this.readState = 'absent';
      this.log(`The ${this.what} of "${group.short}" could not be read: ${(error as Error).message}`);
    }
  }

  closeModal(): Promise<boolean> {
    return this.closest('ion-modal')?.dismiss() ?? Promise.resolve(false);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${this.t(this.titleKey)}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="close" @click=${() => this.closeModal()}>${this.t('FERMER')}</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="kestoval-help" data-testid="help-text" data-state=${this.readState}>
          ${this.text === undefined ? nothing : safeHtml(this.text, { dataDirectory: this.dataDirectory })}
        </div>
      </ion-content>
    `;
  }
}
