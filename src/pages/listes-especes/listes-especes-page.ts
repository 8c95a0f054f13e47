/*
 * Lists the taxa of one key and narrows them by a search text. On connect the page takes its group
 * from the parameters, and open() reads the taxa and the data directory; without a group it reads
 * nothing and the state turns to 'absent'. Each search runs filterList(), which starts from a full
 * reading and not from the rows shown, so a shortened text brings rows back. Both draw numbers
 * from one counter, and only the latest reading may set the list. A tap or key press opens a sheet
 * over the list.
 */
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { KestovalPage } from '../page';
import { safeHtml } from '../../components/safe-html';
import { filterTaxa } from '../../domain/species-sheets';
import { fieldWithLang, type DeteGroup, type DeteTaxon } from '../../domain/key-catalogue';
import { presentSheetModal } from '../dete-common/dete-screens';
import { groupParam } from '../dete-common/dete-links';

defineSearchbar();

/** The search field reports its text this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 500;

/** The taxa of one installed key, searchable; a tap opens the taxon's sheet. */
@customElement('listes-especes-page')
export class ListesEspecesPage extends KestovalPage {
  @state() groupInfo: DeteGroup | null = null;
  @state() groupName = '';
  @state() species: DeteTaxon[] = [];
  /**
   * Not reactive: typing alone redraws nothing, and the list changes once the reading for the text
   * has ended.
   */
  searchTerm = '';
  /** "absent" when the taxa could not be read: an empty list, without a message. */
  @state() readState: 'loading' | 'shown' | 'absent' = 'loading';
  /** The search text the list shown answers. */
  @state() shownFor = '';
  /** How many filterings the screen has run, each on a new reading of the taxa. */
  filterings = 0;
  /**
   * Needed to render the names' markup. It is reactive because it may arrive after rows are
   * already on screen, which are then drawn again.
   */
  @state() private dataDirectory = '';
  private listLang = 'fr';
  /** Numbers the readings, so that an answer to an older text never replaces a newer one. */
  private requests = 0;
  /**
   * True while a sheet is being presented, so that a double tap does not stack two.
   */
  private opening = false;

  private readonly onEnter = () => void this.focusSearch();

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewDidEnter', this.onEnter);
    this.listLang = this.services.translate.currentLang;
    this.groupInfo = groupParam(this.params['group']);
    this.groupName = this.groupInfo ? fieldWithLang(this.groupInfo, 'name_', this.listLang) : '';
    void this.open();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onEnter);
  }

  private async focusSearch(): Promise<void> {
    // The search field exists only after the first render, so focusing has to wait for it.
    await this.updateComplete;
    await this.querySelector('ion-searchbar')?.setFocus();
  }

  private async open(): Promise<void> {
    // Numbered before the first await: a search started while this reading is under way takes a
    // higher number and wins.
    const request = ++this.requests;
    const group = this.groupInfo;
    if (!group) {
      this.readState = 'absent';
      return;
    }
    const { determination } = this.services;
    try {
      const [taxa, dataDirectory] = await Promise.all([
        determination.getTaxons(group.short),
        determination.dataDirectory(),
      ]);
      // Stored before the check on purpose: filterList() does not fetch the directory, so dropping
      // it with an overtaken reading would leave the page without it.
      this.dataDirectory = dataDirectory;
      if (request !== this.requests) return;
      // Drops empty entries and those without a text `nuesp`, which serves as the row's key and
      // data attribute.
      this.species = taxa.filter((taxon) => typeof taxon?.nuesp === 'string');
      this.readState = 'shown';
    } catch (error) {
      // An overtaken failure is logged but must not mark a newer list as absent.
      if (request === this.requests) this.readState = 'absent';
      this.log(`The taxa of "${group.short}" could not be read: ${(error as Error).message}`);
    }
  }

  /** Reads the key's taxa again and keeps those whose names hold the search text. */
  async filterList(): Promise<void> {
    const group = this.groupInfo;
    if (!group) return;
    this.filterings++;
    const request = ++this.requests;
    // Kept from before the wait, because searchTerm may change meanwhile; shownFor then names the
    // text the list really answers. If "ab" is reading 2 and "abc" reading 3, a late answer to 2
    // finds the counter at 3 and is dropped.
    const text = this.searchTerm;
    try {
      const taxa = await this.services.determination.getTaxons(group.short);
      if (request !== this.requests) return;
      this.species = filterTaxa(
        taxa.filter((taxon) => typeof taxon?.nuesp === 'string'),
        text,
      );
      this.shownFor = text;
      this.readState = 'shown';
    } catch (error) {
      if (request !== this.requests) return;
      // The old rows would not answer the new text, so they go. The state 'absent' keeps the
      // "nothing found" message away, since nothing was searched.
      this.species = [];
      this.shownFor = text;
      this.readState = 'absent';
      this.log(`The taxa of "${group.short}" could not be read: ${(error as Error).message}`);
    }
  }

  /** Whether the rows can be told apart by `nuesp` (a package could repeat one). */
  private get uniqueIds(): boolean {
    // Keys given to repeat() must be unique. Ids 7, 7 and 9 make a set of 2 for 3 taxa, so the
    // rows fall back to their index as key.
    return new Set(this.species.map((taxon) => taxon.nuesp)).size === this.species.length;
  }

  getNameWithLang(taxon: DeteTaxon): string {
    return fieldWithLang(taxon, '', this.listLang);
  }

  /** The taxon's sheet over the list; swipes move through the list as shown now. */
  async openModal(taxon: DeteTaxon): Promise<void> {
    const group = this.groupInfo;
    if (!group || this.opening) return;
    // Raised before the await and lowered in the finally block, so a sheet that fails to open does
    // not block later taps.
    this.opening = true;
    try {
      await presentSheetModal(this.services, 'listes-modal-espece-page', {
        specie: taxon,
        group,
        species: this.species,
      });
    } finally {
      this.opening = false;
    }
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  backToGroups(): Promise<void> {
    return this.services.nav.setRoot('ListesGroupesPage');
  }

  /**
   * The rows are plain div elements, which do not turn Enter or Space into a click as a button
   * does. preventDefault() keeps Space from scrolling the list.
   */
  private onRowKey(event: KeyboardEvent, taxon: DeteTaxon): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void this.openModal(taxon);
  }

  /**
   * The template passes this method unbound; Lit calls it with the element as `this`. A cleared
   * field may report null, which becomes an empty text.
   */
  private onSearch(event: CustomEvent<{ value?: string | null }>): void {
    this.searchTerm = event.detail.value ?? '';
    void this.filterList();
  }

  /**
   * Names are HTML fragments and pass through safeHtml; anything but a non-empty string renders
   * nothing.
   */
  private markup(fragment: unknown) {
    return typeof fragment === 'string' && fragment !== ''
      ? safeHtml(fragment, { dataDirectory: this.dataDirectory })
      : nothing;
  }

  /**
   * The "nothing found" message needs a successful reading, a search text and an empty list, so a
   * key without taxa shows no message on opening.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button data-testid="back-to-home" @click=${() => this.backToHome()}
              >${this.t('ACCUEIL')}</ion-button
            >
          </ion-buttons>
          <ion-title
            ><div class="kestoval-wrap-title">${this.groupName} - ${this.t('ESPECES')}</div></ion-title
          >
          <ion-buttons slot="end">
            <ion-button data-testid="back-to-groups" @click=${() => this.backToGroups()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            data-testid="search"
            .debounce=${SEARCH_DEBOUNCE_MS}
            placeholder=${this.t('RECHERCHER')}
            @ionInput=${this.onSearch}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content data-testid="species-content" data-state=${this.readState}>
        <!-- Plain rows: a key lists up to a hundred taxa, and a list item of the kit costs far more to make. -->
        <ion-list data-testid="taxa" data-shown-for=${this.shownFor}>
          ${repeat(
            this.species,
            // A row found again after a keystroke is the same row, moved, not made anew.
            this.uniqueIds ? (taxon) => taxon.nuesp : (_, i) => i,
            (taxon) =>
              html`<div
                class="kestoval-row"
                role="button"
                tabindex="0"
                data-nuesp=${taxon.nuesp}
                @click=${() => this.openModal(taxon)}
                @keydown=${(e: KeyboardEvent) => this.onRowKey(e, taxon)}
              >
                <h2 data-testid="taxon-name">${this.markup(taxon.name)}</h2>
                <p class="kestoval-sub" data-testid="taxon-vernacular">
                  ${this.markup(this.getNameWithLang(taxon))}
                </p>
              </div>`,
          )}
        </ion-list>
        ${
          this.readState === 'shown' && this.shownFor !== '' && this.species.length === 0
            ? html`<p class="ion-padding kestoval-sub" data-testid="no-taxon-found">
                ${this.t('NO_TAXON_FOUND')}
              </p>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'listes-especes-page': ListesEspecesPage;
  }
}
