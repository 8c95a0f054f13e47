import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { safeHtml } from '../../components/safe-html';
import { groupParam } from '../dete-common/dete-screens';

/**
 * Puts the location of the package's "htmls/anatomie/" in front of every picture path of the
 * page, so that each picture names a file of the package.
 */
export function rewriteAnatomie(page: string, dataDirectory: string, short: string): string {
  return page.split('src="').join(`src="${dataDirectory}${short}/htmls/anatomie/`);
}

/** The key's anatomy help page, read as text and shown through the sanitizer. */
@customElement('anatomie-modal-page')
export class AnatomieModalPage extends KestovalPage {
  @state() text: string | undefined;
  /** "absent" once the page could not be read: the content stays empty, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  @state() private dataDirectory = '';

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
    const { determination } = this.services;
    try {
      const [page, dataDirectory] = await Promise.all([
        determination.getAnatomie(group.short),
        determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.text = rewriteAnatomie(page, dataDirectory, group.short);
      this.readState = 'shown';
    } catch (error) {
      this.readState = 'absent';
      this.log(`The anatomy page of "${group.short}" could not be read: ${(error as Error).message}`);
    }
  }

  closeModal(): Promise<boolean> {
    return this.closest('ion-modal')?.dismiss() ?? Promise.resolve(false);
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${this.t('ANATOMIE')}</ion-title>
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

declare global {
  interface HTMLElementTagNameMap {
    'anatomie-modal-page': AnatomieModalPage;
  }
}
