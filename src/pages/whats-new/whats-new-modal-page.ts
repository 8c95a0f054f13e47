/*
 * Fills a modal with two pieces of text read when the element is attached to the page. `open`
 * starts both reads side by side, and each stores its result in a reactive field, so the template
 * is drawn again as either one arrives. Closing goes through the surrounding `ion-modal`.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { safeHtml } from '../../components/safe-html';
import { KestovalPage } from '../page';

/** The changes of the installed version, shown in a modal over the observations list. */
@customElement('whats-new-modal-page')
export class WhatsNewModalPage extends KestovalPage {
  /** The what's-new fragment, once read. */
  @state() htmlContent: string | undefined;
  // The screen's `title`: HTMLElement already has a member of that name (the tooltip).
  @state() modalTitle = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.open();
  }

  private open(): void {
    const { content, device, translate } = this.services;
    // Nothing waits for these reads, so each needs its own error handler. A failure is logged and
    // leaves only its own field as it was; the other text still shows.
    content.news(translate.currentLang).then(
      (text) => (this.htmlContent = text),
      (error: Error) => this.log(error.message),
    );
    device.appVersion().then(
      ({ version }) => (this.modalTitle = `${this.t('WHATSNEW')} ${version}`),
      (error: Error) => this.log(`No version number: ${error.message}`),
    );
  }

  async closeModal(): Promise<void> {
    // Outside an `ion-modal`, `closest` gives null and the call does nothing.
    await this.closest('ion-modal')?.dismiss();
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${this.t('WHATSNEW')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="close-modal" @click=${() => this.closeModal()}
              >${this.t('FERMER')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <p data-testid="whats-new-title"><b>${this.modalTitle}</b></p>
        <div data-testid="whats-new-text">
          ${this.htmlContent === undefined ? nothing : safeHtml(this.htmlContent)}
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'whats-new-modal-page': WhatsNewModalPage;
  }
}
