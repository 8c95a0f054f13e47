/*
 * Reads the installed keys and the data directory when the element is attached and turns them into
 * list rows for the screens that extend it. open fills groups and dataDirectory, keyRows draws
 * from both, and a tap goes to the subclass's select. noKeys offers the download screen for a
 * subclass to show when the list is empty.
 */
import { html } from 'lit';
import { state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { fieldWithLang, type DeteGroup } from '../../domain/key-catalogue';
import { installedKeys } from './dete-screens';

/**
 * What the key list and the sheet groups share: the installed keys read at opening, their rows with
 * logo and name, and the way to the download screen when there are none.
 */
export abstract class InstalledKeysPage extends KestovalPage {
  @state() groups: DeteGroup[] = [];
  @state() loaded = false;
  @state() private dataDirectory = '';
  /**
   * Taken from the translate service on attach, so row names keep that language until the element
   * is attached again.
   */
  private listLang = 'fr';

  /** What a tap on a key's row opens. */
  abstract select(group: DeteGroup): Promise<void>;

  override connectedCallback(): void {
    super.connectedCallback();
    this.listLang = this.services.translate.currentLang;
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      // Both reads must succeed: if either rejects, groups and dataDirectory keep their previous
      // values.
      const [groups, dataDirectory] = await Promise.all([
        installedKeys(this.services),
        this.services.determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.groups = groups;
    } catch (error) {
      this.log(`The installed keys could not be listed: ${(error as Error).message}`);
    } finally {
      // Set after a failure too, so loaded means that reading has ended, not that keys were found.
      this.loaded = true;
    }
  }

  returnNameWithLang(group: DeteGroup): string {
    return fieldWithLang(group, 'name_', this.listLang);
  }

  returnImagePath(group: DeteGroup): string {
    return this.services.determination.url(this.dataDirectory, group.short, group.logo ?? '');
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  toDeteGroups(): Promise<void> {
    return this.services.nav.setRoot('ParamsDeteGroupsPage');
  }

  protected keyRows(detail: boolean) {
    return html`<ion-list>
      ${this.groups.map(
        (group) =>
          html`<ion-item
            button
            detail=${String(detail)}
            data-short=${group.short}
            @click=${() => this.select(group)}
          >
            <img slot="start" class="kestoval-key-logo" alt="" src=${this.returnImagePath(group)} />
            <ion-label class="ion-text-wrap">${this.returnNameWithLang(group)}</ion-label>
          </ion-item>`,
      )}
    </ion-list>`;
  }

  protected noKeys() {
    return html`<div class="ion-padding" data-testid="no-groups">
      <p>${this.t('NO_LOCAL_DETE_GROUPS')}</p>
      <ion-button expand="block" data-testid="add-groups" @click=${() => this.toDeteGroups()}
        >${this.t('AJOUTER')}</ion-button
      >
    </div>`;
  }
}
