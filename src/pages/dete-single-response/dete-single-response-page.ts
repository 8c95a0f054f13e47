/*
 * Shows the sheet of the one species a determination run ended on. On connection the page takes
 * the group and the ended taxa from its navigation parameters, reads that group's taxa and data
 * directory, and picks the full record matching the first ended taxon. The taxon found drives the
 * rendering: until it is set, only the header and an empty content area are drawn. From the sheet
 * the user can take the species into a new observation, restart the key or return to the groups.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { deteHeader } from '../dete-common/dete-header';
import '../../components/species-sheet';
import type { DeteGroup, DeteTaxon } from '../../domain/key-catalogue';
import type { PhotoCategory } from '../../domain/red-list';
import { speciesIdOf } from '../../domain/species-sheets';
import { redListNotice } from '../../components/red-list-notice';
import { backToGroups, restartOnTop } from '../dete-common/dete-screens';
import { endedTaxaParam, groupParam, insertTaxon } from '../dete-common/dete-links';
import { notInKeyButton } from '../dete-common/not-in-key';

/** The end of a run with one species: its sheet, and the way into the entry form with it. */
@customElement('dete-single-response-page')
export class DeteSingleResponsePage extends KestovalPage {
  @state() taxon: DeteTaxon | null = null;
  /** The taxon's red-list status when it asks for a photo. */
  @state() photoCategory: PhotoCategory | null = null;
  /** "absent" when the taxon could not be read: the header alone shows, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  @state() private dataDirectory = '';
  @state() private imagesLocation = '';
  /**
   * Not reactive: it is set once on connection, before the taxon can trigger the drawing of the
   * sheet.
   */
  private sheetLang = 'fr';
  private leaving = false;

  get groupInfo(): DeteGroup | null {
    return groupParam(this.params['group']);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.sheetLang = this.services.translate.currentLang;
    void this.open();
  }

  private async open(): Promise<void> {
    const group = this.groupInfo;
    // Only the first ended taxon counts. An empty list gives undefined here, which ends in
    // "absent" just like a missing group.
    const first = endedTaxaParam(this.params['taxons'])[0];
    if (!group || !first) {
      this.readState = 'absent';
      return;
    }
    const { determination } = this.services;
    try {
      // Both reads run together, and if either fails neither result is used.
      const [taxa, dataDirectory] = await Promise.all([
        determination.getTaxons(group.short),
        determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      this.imagesLocation = determination.url(dataDirectory, group.short, 'r_images/');
      // The match is strict, so an id of 12 finds the entry whose `nuesp` is the number 12, not
      // the text "12". Null entries in the list are skipped.
      this.taxon = taxa.find((taxon) => taxon?.nuesp === first.id) ?? null;
      if (!this.taxon) this.log(`The key "${group.short}" has no taxon ${first.id}`);
      else this.photoCategory = await this.services.species.photoCategory(speciesIdOf(this.taxon.nuesp));
    } catch (error) {
      this.log(`The taxa of "${group.short}" could not be read: ${(error as Error).message}`);
    }
    // Judged by the taxon, not by whether an error occurred: if only the photo category fails, the
    // taxon is already set and the sheet stays "shown".
    this.readState = this.taxon ? 'shown' : 'absent';
  }

  /** The species into a new observation, on the entry form as the root. */
  async toInsert(): Promise<void> {
    if (!this.taxon || this.leaving) return;
    // Set before the first await, so a second tap while the form is opening does nothing. The
    // `finally` releases it even after a failure, so that the button can be used again.
    this.leaving = true;
    try {
      await insertTaxon(this.services, this.taxon);
    } finally {
      this.leaving = false;
    }
  }

  backToStart(): Promise<void> {
    const group = this.groupInfo;
    return group ? restartOnTop(this.services, group) : Promise.resolve();
  }

  backToGroups(): Promise<void> {
    return backToGroups(this.services);
  }

  protected override render() {
    return html`
      ${deteHeader(this, 'restart')}
      <ion-content class="ion-padding" data-testid="result-content" data-state=${this.readState}>
        ${
          this.taxon
            ? html`<div class="kestoval-go-to-form" data-testid="go-to-form">
                  <p>${this.t('GO_TO_FORM')}</p>
                  <ion-button data-testid="insert" @click=${() => this.toInsert()}
                    >${this.t('INSERT')}</ion-button
                  >
                </div>
                ${redListNotice(this, this.photoCategory)} ${notInKeyButton(this, this.groupInfo)}
                <species-sheet
                  .taxon=${this.taxon}
                  .language=${this.sheetLang}
                  .dataDirectory=${this.dataDirectory}
                  .imagesLocation=${this.imagesLocation}
                ></species-sheet>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dete-single-response-page': DeteSingleResponsePage;
  }
}
