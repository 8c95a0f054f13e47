/*
 * Shows the installed keys as a list and opens the first screen of the tapped one. Loading and the
 * rows come from the base class; firstScreenOf picks the screen and its parameters from the key.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import type { DeteGroup } from '../../domain/key-catalogue';
import { firstScreenOf } from '../dete-common/dete-screens';
import { InstalledKeysPage } from '../dete-common/installed-keys';

/** The installed keys, to start a run of one. */
@customElement('dete-groups-list-page')
export class DeteGroupsListPage extends InstalledKeysPage {
  /** The key's first screen becomes the root. */
  select(group: DeteGroup): Promise<void> {
    // A key with multi set to 'single' opens DeteMultiSingleQuestionsPage; one with neither
    // 'multi' nor 'single' and two French choice names opens DeteSingleQuestionsPage with the
    // selection [false, false].
    const { screen, params } = firstScreenOf(group);
    return this.services.nav.setRoot(screen, params);
  }

  protected override render() {
    // An empty list shows noKeys during loading too; data-loaded tells the two states apart.
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>${this.t('DETERMINATION')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="back-to-home" @click=${() => this.backToHome()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content data-testid="dete-groups" data-loaded=${String(this.loaded)}>
        ${
          this.groups.length > 0
            ? html`<h2 class="ion-padding-horizontal">${this.t('GROUP_CHOOSE')}</h2>
                ${this.keyRows(false)}`
            : this.noKeys()
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dete-groups-list-page': DeteGroupsListPage;
  }
}
