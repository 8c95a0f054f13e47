/*
 * Shows what is left at the end of a run: the candidates with their names, red-list notices and,
 * where a comparison is possible, pictures of the differences. open combines the key's taxa with
 * the taxa in the navigation parameters, then derives the comparison and the photo categories, and
 * render draws from those fields. A tap on a row opens the species modal; the header and the
 * button below the list lead to a new run, the key list or the not-in-key dialog.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { KestovalPage } from '../page';
import { deteHeader } from '../dete-common/dete-header';
import { safeHtml } from '../../components/safe-html';
import {
  candidatesOf,
  comparisonOf,
  isPlainFileName,
  vernacularOf,
  type Comparison,
} from '../../domain/species-sheets';
import type { DeteGroup, DeteTaxon } from '../../domain/key-catalogue';
import type { PhotoCategory } from '../../domain/red-list';
import { redListNotice } from '../../components/red-list-notice';
import { backToGroups, presentSheetModal, restartOnTop } from '../dete-common/dete-screens';
import { endedTaxaParam, groupParam, photoCategoriesOf } from '../dete-common/dete-links';
import { notInKeyButton } from '../dete-common/not-in-key';

/** The end of a run with several taxa (or none): the candidates, compared when the key can. */
@customElement('dete-multi-responses-page')
export class DeteMultiResponsesPage extends KestovalPage {
  @state() candidates: DeteTaxon[] = [];
  @state() comparison: Comparison = { compare: false, diffText: '' };
  /** The red-list status of each candidate that asks for a photo, by its `nuesp`. */
  @state() photoCategories: ReadonlyMap<string, PhotoCategory> = new Map();
  /** "absent" when the taxa could not be read: an empty list, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  @state() private dataDirectory = '';
  /**
   * The language on attach, from which open works out diffText once.
   */
  private resultLang = 'fr';
  private opening = false;

  /**
   * Read afresh from the parameters at each access; null when group has no text short, which
   * callers must handle.
   */
  get groupInfo(): DeteGroup | null {
    return groupParam(this.params['group']);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resultLang = this.services.translate.currentLang;
    void this.open();
  }

  private async open(): Promise<void> {
    const group = this.groupInfo;
    if (!group) {
      this.readState = 'absent';
      return;
    }
    const { determination } = this.services;
    try {
      // Read together, as neither needs the other; one rejection sends both to the catch.
      const [taxa, dataDirectory] = await Promise.all([
        determination.getTaxons(group.short),
        determination.dataDirectory(),
      ]);
      this.dataDirectory = dataDirectory;
      // Taxa without a text nuesp are dropped first, because nuesp later serves as the key into
      // photoCategories and as the row's data-nuesp. The ended taxa pass through endedTaxaParam,
      // which turns a parameter that is no array into an empty list.
      this.candidates = candidatesOf(
        taxa.filter((taxon) => typeof taxon?.nuesp === 'string'),
        endedTaxaParam(this.params['taxons']),
      );
      this.comparison = comparisonOf(this.candidates, this.resultLang);
      // The candidates and their comparison can already be drawn during this wait; the red-list
      // notices follow. photoCategoriesOf asks for one taxon at a time, so the wait grows with the
      // list.
      this.photoCategories = await photoCategoriesOf(this.services, this.candidates);
      this.readState = 'shown';
    } catch (error) {
      this.readState = 'absent';
      this.log(`The taxa of "${group.short}" could not be read: ${(error as Error).message}`);
    }
  }

  private comparisonPicture(taxon: DeteTaxon) {
    const group = this.groupInfo;
    // diffs comes from the key's data and becomes part of a path, so a value that is not a plain
    // file name gets no picture. A diffs of wing.png that passes gives q_images/wing.png.
    if (!group || !isPlainFileName(taxon.diffs)) return nothing;
    const src = this.services.determination.url(this.dataDirectory, group.short, `q_images/${taxon.diffs}`);
    return html`<img class="kestoval-diff-picture" data-testid="diff-picture" alt="" src=${src} />`;
  }

  /** The candidate's name in the screen's language, under its scientific name; nothing without one. */
  private vernacularName(taxon: DeteTaxon) {
    const name = vernacularOf(taxon, this.services.translate.currentLang);
    if (name === '') return nothing;
    return html`<p data-testid="candidate-vernacular">
      ${safeHtml(name, { dataDirectory: this.dataDirectory })}
    </p>`;
  }

  /** The candidate's sheet in the species modal, which swipes through every candidate. */
  async openModal(candidate: DeteTaxon): Promise<void> {
    const group = this.groupInfo;
    if (!group || this.opening) return;
    // Set before the first await, so a second tap arriving meanwhile returns above instead of
    // stacking another modal.
    this.opening = true;
    try {
      await presentSheetModal(this.services, 'species-modal-page', {
        specie: candidate,
        group,
        species: this.candidates,
      });
    } finally {
      // Runs once the modal is presented, not when it is closed, and after a failure too, so the
      // rows can be tapped again.
      this.opening = false;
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
    // compare alone governs the pictures; the text also needs a non-empty diffText.
    const { compare, diffText } = this.comparison;
    return html`
      ${deteHeader(this, 'restart')}
      <ion-content data-testid="result-content" data-state=${this.readState}>
        <div class="ion-padding-horizontal">
          <h2>${this.t('DETE_RESULT')}</h2>
          <p>${this.t('DETE_CLIC_DETAILS')}</p>
          ${
            compare && diffText !== ''
              ? html`<div class="kestoval-diff-text" data-testid="diff-text">
                  ${safeHtml(diffText, { dataDirectory: this.dataDirectory })}
                </div>`
              : nothing
          }
        </div>
        <ion-list data-testid="candidates" data-compare=${String(compare)}>
          ${this.candidates.map(
            (candidate) =>
              html`<ion-item
                button
                detail="true"
                data-nuesp=${candidate.nuesp}
                @click=${() => this.openModal(candidate)}
              >
                <ion-label class="ion-text-wrap">
                  <h2 data-testid="candidate-name">
                    ${safeHtml(typeof candidate.name === 'string' ? candidate.name : '', {
                      dataDirectory: this.dataDirectory,
                    })}
                  </h2>
                  ${this.vernacularName(candidate)}
                  ${redListNotice(this, this.photoCategories.get(candidate.nuesp))}
                  ${compare ? this.comparisonPicture(candidate) : nothing}
                </ion-label>
              </ion-item>`,
          )}
        </ion-list>
        ${notInKeyButton(this, this.groupInfo)}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dete-multi-responses-page': DeteMultiResponsesPage;
  }
}
