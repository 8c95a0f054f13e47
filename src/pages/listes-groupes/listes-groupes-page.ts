import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { fieldWithLang, type DeteGroup } from '../../services/determination-service';
import { installedKeys } from '../dete-common/dete-screens';

/** The keys whose species sheets can be browsed: those installed. */
@customElement('listes-groupes-page')
export class ListesGroupesPage extends KestovalPage {
  @state() groups: DeteGroup[] = [];
  @state() loaded = false;
  @state() private dataDirectory = '';
  private listLang = 'fr';

  override connectedCallback(): void {
    super.connectedCallback();
    this.listLang = this.services.translate.currentLang;
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const [groups, dataDirectory] = await Promise.all([
        installedKeys(this.services),
        this.services.determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.groups = groups;
    } catch (error) {
      this.log(`The installed keys could not be listed: ${(error as Error).message}`);
    } finally {
      this.loaded = true;
    }
  }

  returnNameWithLang(group: DeteGroup): string {
    return fieldWithLang(group, 'name_', this.listLang);
  }

  returnImagePath(group: DeteGroup): string {
    return this.services.determination.url(this.dataDirectory, group.short, group.logo ?? '');
  }

  /** The key's species open on top. */
  select(group: DeteGroup): Promise<void> {
    return this.services.nav.push('ListesEspecesPage', { group });
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  toDeteGroups(): Promise<void> {
    return this.services.nav.setRoot('ParamsDeteGroupsPage');
  }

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
        ${
          any
            ? html`<ion-list>
                ${this.groups.map(
                  (group) =>
                    html`<ion-item
                      button
                      detail="true"
                      data-short=${group.short}
                      @click=${() => this.select(group)}
                    >
                      <img slot="start" class="kestoval-key-logo" alt="" src=${this.returnImagePath(group)} />
                      <ion-label class="ion-text-wrap">${this.returnNameWithLang(group)}</ion-label>
                    </ion-item>`,
                )}
              </ion-list>`
            : html`<div class="ion-padding" data-testid="no-groups">
                <p>${this.t('NO_LOCAL_DETE_GROUPS')}</p>
                <ion-button expand="block" data-testid="add-groups" @click=${() => this.toDeteGroups()}
                  >${this.t('AJOUTER')}</ion-button
                >
              </div>`
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listes-groupes-page': ListesGroupesPage;
  }
}
