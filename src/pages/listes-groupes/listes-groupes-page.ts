/*
 * Renders the screen that lists the inherited `groups` under a toolbar with a home button, and
 * opens the species list for the group given to `select`.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DeteGroup } from '../../domain/key-catalogue';
import { InstalledKeysPage } from '../dete-common/installed-keys';

/** The keys whose species sheets can be browsed: those installed. */
@customElement('listes-groupes-page')
export class ListesGroupesPage extends InstalledKeysPage {
  /** The key's species open on top. */
  select(group: DeteGroup): Promise<void> {
    // The promise of the push is returned, so a caller can wait for it or see it fail.
    return this.services.nav.push('ListesEspecesPage', { group });
  }

  /**
   * With zero groups the heading is dropped and `noKeys()` replaces the rows; the portrait text
   * stays either way. `loaded` is written as "true" or "false", so `data-loaded` is present in
   * both states.
   */
  protected override render() {
    const any = this.groups.length > 0;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>${this.t('GROUP_LIST')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="back-to-home" @click=${() => this.backToHome()}
              >${this.t('ACCUEIL')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content data-testid="sheet-groups" data-loaded=${String(this.loaded)}>
        <div class="ion-padding-horizontal">
          ${any ? html`<h2>${this.t('GROUP_CHOOSE')}</h2>` : ''}
          <p data-testid="portrait-text">${this.t('TEXT_SPECIES_PORTRAIT')}</p>
        </div>
        ${any ? this.keyRows(true) : this.noKeys()}
      </ion-content>
    `;
  }
}

/**
 * Gives `querySelector` and `createElement` the class for this tag; the compiler does not check it
 * against the string in the decorator, so change both together.
 */
declare global {
  interface HTMLElementTagNameMap {
    'listes-groupes-page': ListesGroupesPage;
  }
}
