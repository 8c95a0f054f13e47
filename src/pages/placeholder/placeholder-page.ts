import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { KestovalPage } from '../page';

/** Stands in for a screen that is not built yet: its translated title and the menu. */
@customElement('placeholder-page')
export class PlaceholderPage extends KestovalPage {
  @property({ attribute: false }) titleKey = '';
  @property({ attribute: false }) screen = '';

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.t(this.titleKey)}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding" data-screen=${this.screen}></ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'placeholder-page': PlaceholderPage;
  }
}
