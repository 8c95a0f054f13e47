/*
 * Shows the species groups as checkboxes in a modal and stores the ticked ones under
 * `selectedGroups`. Opening reads the stored flags and the groups table side by side; ticking
 * changes only the local `selection`, and the save button writes it and closes the modal. Flags
 * and groups are matched by position, so both lists must keep the same order.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ensureCheckbox } from '../../components/overlays';
import type { SpeciesGroup } from '../../domain/tables';
import { KestovalPage } from '../page';
import { withFlag } from '../../services/settings-store';

// A top-level await: whoever imports this module waits until the checkbox is ready, and the page
// element is defined only after that.
await ensureCheckbox();

/** A copy of position-aligned flags with one flag set; the list grows with false values to reach it. */
/** The observed groups, chosen over a species list; its only effect is the stored setting. */
@customElement('params-groups-modal-page')
export class ParamsGroupsModalPage extends KestovalPage {
  @state() allGroups: SpeciesGroup[] = [];
  /**
   * `selection[i]` belongs to `allGroups[i]`. A list shorter than the table is allowed, as a
   * missing flag is drawn as unticked.
   */
  @state() selection: boolean[] = [];
  // `lang` of the modal: HTMLElement already has a member of that name.
  @state() modalLang = '';
  /**
   * Enables the save button. It stays false when the table could not be read, so the empty initial
   * selection cannot overwrite the stored one.
   */
  @state() loaded = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.modalLang = this.services.translate.currentLang;
    void this.open();
  }

  private async open(): Promise<void> {
    const { settings, groups } = this.services;
    // `allSettled` lets each read fail on its own: the table is indispensable, while missing flags
    // have a default.
    const [stored, table] = await Promise.allSettled([settings.get('selectedGroups'), groups.getAll()]);
    if (table.status === 'rejected') {
      this.log(`Could not read the groups table: ${(table.reason as Error).message}`);
      return;
    }
    let selection: boolean[] | undefined;
    if (stored.status === 'fulfilled') selection = stored.value;
    else this.log(`"selectedGroups" could not be read: ${(stored.reason as Error).message}`);
    this.allGroups = table.value;
    // Stored flags are copied, so that the screen holds its own list. With none stored, every
    // group starts unticked: three groups give three false values.
    this.selection = selection ? [...selection] : table.value.map(() => false);
    this.loaded = true;
  }

  getGroupFromLang(group: SpeciesGroup): string {
    // A language without a designation gives an empty label.
    return group.designations[this.modalLang as keyof SpeciesGroup['designations']] ?? '';
  }

  async saveGroups(): Promise<void> {
    try {
      await this.services.settings.set('selectedGroups', this.selection);
    } catch (error) {
      this.log(`The observed groups could not be stored: ${(error as Error).message}`);
    }
    // Reached after a failed write as well, so the modal closes either way. Outside a modal there
    // is nothing to dismiss.
    await this.closest('ion-modal')?.dismiss();
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>${this.t('GROUPES')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="save-groups" ?disabled=${!this.loaded} @click=${() => this.saveGroups()}
              >${this.t('ENREGISTRER')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <p class="ion-padding">${this.t('WHICH_GROUP')}</p>
        <ion-list data-testid="groups">
          ${this.allGroups.map(
            (group, i) =>
              html`<ion-item data-group-id=${group['REST-ID']}>
                <ion-checkbox
                  justify="space-between"
                  .checked=${this.selection[i] === true}
                  @ionChange=${(e: CustomEvent<{ checked: boolean }>) =>
                    (this.selection = withFlag(this.selection, i, e.detail.checked))}
                  >${this.getGroupFromLang(group)}</ion-checkbox
                >
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'params-groups-modal-page': ParamsGroupsModalPage;
  }
}
