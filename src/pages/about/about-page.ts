/*
 * Shows the logo, the version number and a text about the app, the last two read asynchronously
 * once the element is connected. Each read fills its own state field, and setting that field
 * redraws the page, so the order in which they finish does not matter. A failed read is logged and
 * leaves its part blank, while the other part still appears.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { AppVersion } from '../../services/device-service';
import { safeHtml } from '../../components/safe-html';
import { KestovalPage } from '../page';

/** The app, its version and its credits, in the language the screen was opened in. */
@customElement('about-page')
export class AboutPage extends KestovalPage {
  /** The about fragment, once read. */
  @state() text: string | undefined;
  /**
   * Undefined until the read succeeds; up to then, and after a failure, the version line reads "v
   * ()" without numbers.
   */
  @state() version: AppVersion | undefined;

  /**
   * Runs on each connection: an element taken out and put back reads both parts again, in the
   * language current by then.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.open();
  }

  private open(): void {
    const { content, device, translate } = this.services;
    content.about(translate.currentLang).then(
      (text) => (this.text = text),
      (error: Error) => this.log(error.message),
    );
    // Started without waiting for the text above, so a slow or failing text does not hold up the
    // version.
    device.appVersion().then(
      (version) => (this.version = version),
      (error: Error) => this.log(`No version number: ${error.message}`),
    );
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.t('ABOUT')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="back-to-home" @click=${() => this.backToHome()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="ion-text-center">
          <img
            data-testid="logo"
            src="assets/img/logo_quarnel.png"
            alt="Kestoval"
            style="width: 300px; max-width: 80%; height: auto"
          />
        </div>
        <p class="ion-text-center" data-testid="version">
          <b>v ${this.version?.version ?? ''} (${this.version?.code ?? ''})</b>
        </p>
        <div data-testid="about-text">${this.text === undefined ? nothing : safeHtml(this.text)}</div>
      </ion-content>
    `;
  }
}

/**
 * Lets TypeScript give the right class for the tag name, for example from createElement; it has no
 * effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
