/*
 * Lets the user tick species groups on a full screen and stores the result as one flag per table
 * position. Opening reads the stored flags, then the groups; ticks go through `setGroup` into the
 * screen's copy, and `saveGroups` hands that copy to the settings, shows a dialog and returns to
 * the settings screen. Leaving with the back button writes nothing.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { createAlert, ensureCheckbox } from '../../components/overlays';
import type { SpeciesGroup } from '../../domain/tables';
import { flagAt, withFlag, type LanguageCode } from '../../services/settings-store';
import { KestovalPage } from '../page';

// Holds back this module, and those importing it, until the checkbox is ready to be rendered.
await ensureCheckbox();

/**
 * Sets the flag of one position. A position beyond the end extends the list to the table's
 * length; values beyond the table stay as they were.
 */
/** Which animal groups the observer samples; the species search offers only theirs. */
@customElement('params-groups-page')
export class ParamsGroupsPage extends KestovalPage {
  /**
   * In table order, which must not be changed here: the index of a group is also the index of its
   * flag.
   */
  @state() groups: SpeciesGroup[] = [];
  /** The screen's copy of "selectedGroups", stored only by "SELECTIONNER". */
  @state() selectedGroups: boolean[] = [];
  /**
   * Set when both reads have ended, whether they succeeded or not; it is exposed as `data-loaded`
   * on the list.
   */
  @state() loaded = false;
  /** Group names stay in the language the screen was opened in. */
  private langCode: LanguageCode = 'fr';

  override connectedCallback(): void {
    super.connectedCallback();
    void this.open();
  }

  /**
   * The two reads are guarded separately. Without stored flags the groups still appear unticked,
   * and without a table the list is empty while the stored flags are kept.
   */
  private async open(): Promise<void> {
    const { translate, settings, groups } = this.services;
    this.langCode = translate.currentLang;
    let stored: boolean[] | undefined;
    try {
      stored = await settings.get('selectedGroups');
    } catch (error) {
      this.log(`"selectedGroups" could not be read: ${(error as Error).message}`);
    }
    let table: SpeciesGroup[] = [];
    try {
      table = await groups.getAll();
    } catch (error) {
      this.log(`The groups could not be read: ${(error as Error).message}`);
    }
    // Only a missing setting gets the default; a stored empty list is kept as it is, because `??`
    // does not replace it.
    this.selectedGroups = stored ?? table.map(() => false);
    this.groups = table;
    this.loaded = true;
  }

  getGroupFromLang(group: SpeciesGroup): string {
    return group.designations[this.langCode];
  }

  /**
   * Takes the list returned by `withFlag` as the new state. The table's length is passed along for
   * the case where the stored list is shorter than the table, for example 3 flags for 5 groups and
   * a tick at index 4.
   */
  setGroup(index: number, selected: boolean): void {
    this.selectedGroups = withFlag(this.selectedGroups, index, selected, this.groups.length);
  }

  /**
   * Stores, confirms and leaves, in that order.
   */
  async saveGroups(): Promise<void> {
    const { settings, nav } = this.services;
    // A copy is handed over, so the store and the screen do not share one array.
    settings
      .set('selectedGroups', [...this.selectedGroups])
      .catch((error: Error) => this.log(`"selectedGroups" not stored: ${error.message}`));
    // Without dismissal by the backdrop, a stray tap beside the dialog does not send the user on.
    const alert = await createAlert({
      header: this.t('SUCCESS'),
      message: this.t('GROUPS_SAVED'),
      buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
      backdropDismiss: false,
    });
    await alert.present();
    // Waiting for the dismissal keeps this screen in place under the dialog; navigation starts
    // only once it is closed.
    await alert.onDidDismiss();
    await nav.setRoot('ParamsPage');
  }

  backToParams(): Promise<void> {
    return this.services.nav.setRoot('ParamsPage');
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button data-testid="back-to-params" @click=${() => this.backToParams()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
          <ion-title>${this.t('GROUPES')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="save-groups" @click=${() => this.saveGroups()}
              >${this.t('SELECTIONNER')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <p class="ion-padding-horizontal">${this.t('WHICH_GROUP')}</p>
        <ion-list data-testid="groups" data-loaded=${this.loaded ? 'true' : 'false'}>
          ${this.groups.map(
            (group, index) =>
              html`<ion-item>
                <ion-checkbox
                  justify="space-between"
                  data-testid="group"
                  data-group=${group['REST-ID']}
                  .checked=${flagAt(this.selectedGroups, index)}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.setGroup(index, e.detail.checked)}
                  >${this.getGroupFromLang(group)}</ion-checkbox
                >
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

/**
 * Type information only: it ties the tag name to the class for typed DOM calls.
 */
declare global {
  interface HTMLElementTagNameMap {
    'params-groups-page': ParamsGroupsPage;
  }
}
