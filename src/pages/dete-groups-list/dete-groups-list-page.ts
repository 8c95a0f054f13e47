import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { flagAt } from '../../services/settings-store';
import { fieldWithLang, type DeteGroup } from '../../services/determination-service';
import { firstScreenOf } from '../dete-common/dete-screens';

/** The installed keys: the catalogue entries whose flag in "deteGroupSel" is set. */
@customElement('dete-groups-list-page')
export class DeteGroupsListPage extends KestovalPage {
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
    const { settings, determination } = this.services;
    try {
      const [selected, catalogue, dataDirectory] = await Promise.all([
        settings.get('deteGroupSel'),
        determination.getGroups(),
        determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.groups = catalogue.filter((_, i) => flagAt(selected, i));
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

  /** The key's first screen becomes the root. */
  select(group: DeteGroup): Promise<void> {
    const { screen, params } = firstScreenOf(group);
    return this.services.nav.setRoot(screen, params);
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  toDeteGroups(): Promise<void> {
    return this.services.nav.setRoot('ParamsDeteGroupsPage');
  }

  protected override render() {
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
                <ion-list>
                  ${this.groups.map(
                    (group) =>
                      html`<ion-item
                        button
                        detail="false"
                        data-short=${group.short}
                        @click=${() => this.select(group)}
                      >
                        <img
                          slot="start"
                          class="kestoval-key-logo"
                          alt=""
                          src=${this.returnImagePath(group)}
                        />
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
    'dete-groups-list-page': DeteGroupsListPage;
  }
}
