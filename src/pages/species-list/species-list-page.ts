/*
 * Shows a searchable species list and puts the chosen species on an observation. The base class
 * loads the favourites after the first render, replaces them with matches as the user types, and
 * returns to them when the search is emptied. Both kinds of lookup draw a number from one counter,
 * so only the newest answer reaches the screen. The two pages differ in where the observation
 * comes from and in their way back; selecting a row writes the species id and opens the form with
 * the same object.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { createModal } from '../../components/overlays';
import { newObservation, type Observation } from '../../domain/observation';
import { scientificName, vernacularName } from '../../domain/species-names';
import type { SpeciesRecord } from '../../domain/tables';
import { KestovalPage } from '../page';

// Both elements must be registered before a page using them is rendered, hence at module load.
defineBackButton();
defineSearchbar();

/**
 * How long the search bar waits after the last keystroke before it reports the text, so that
 * typing a word starts one lookup and not one per letter.
 */
export const SEARCH_DEBOUNCE_MS = 750;

/** What both species lists share: favourites until the observer searches, then the matches. */
export class SpeciesListBase extends KestovalPage {
  /** The record being entered; the same object goes on to the form. */
  obs: Observation | undefined;
  // `lang` of the list: HTMLElement already has a member of that name.
  @state() listLang = '';
  /**
   * The text last asked for. While a lookup runs, or after it has failed, it differs from
   * `shownFor`, which describes the list on screen.
   */
  @state() searchTerm = '';
  @state() speciesList: SpeciesRecord[] = [];
  /**
   * Tells which kind of list is shown; it controls the stars and the explanatory text, and is
   * changed together with `speciesList`.
   */
  @state() favs = true;
  /** The search text the shown list answers ('' for the favourites); none until the first list arrives. */
  @state() shownFor: string | undefined;
  /** Ticket of the latest lookup: an answer to an older one arrives too late to be shown. */
  private latestLookup = 0;
  /**
   * An arrow function in a field keeps `this` and is one and the same function for adding and
   * removing the listener. The search bar gets the focus once the page transition has ended.
   */
  private readonly onEnter = () => void this.querySelector('ion-searchbar')?.setFocus();

  override connectedCallback(): void {
    super.connectedCallback();
    this.listLang = this.services.translate.currentLang;
    this.addEventListener('ionViewDidEnter', this.onEnter);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onEnter);
  }

  /**
   * Runs once, after the first render. The record is taken before the lookup starts; by now the
   * navigator's `params` can be read, which a constructor could not rely on.
   */
  protected override firstUpdated(): void {
    this.takeRecord();
    void this.loadFavourites();
  }

  /** Where the record being entered comes from. */
  protected takeRecord(): void {}

  private async loadFavourites(): Promise<void> {
    // Example: the favourites draw 1 and a quick search draws 2. If the favourites answer last, 1
    // no longer equals 2 and they are dropped instead of replacing the matches.
    const ticket = ++this.latestLookup;
    try {
      const favourites = await this.services.species.getFavSpecies();
      if (ticket !== this.latestLookup) return;
      // The list, its kind and its search text change together without an await between them, so
      // Lit draws them in one update.
      this.speciesList = favourites;
      this.favs = true;
      this.shownFor = '';
    } catch (error) {
      this.log(`Could not read the favourite species: ${(error as Error).message}`);
    }
  }

  /**
   * Answers a change in the search bar. A failed search is logged and leaves the previous list,
   * with its `shownFor`, on screen.
   */
  async filterList(text: string): Promise<void> {
    this.searchTerm = text;
    // Emptying the search also draws a new ticket inside `loadFavourites`, so a search still
    // running cannot overwrite the favourites.
    if (!text) return this.loadFavourites();
    const ticket = ++this.latestLookup;
    try {
      const found = await this.services.species.selectSpeciesFromFileInGroup(text);
      // Checked after the await, since a newer lookup can only have started while this one was
      // waiting.
      if (ticket !== this.latestLookup) return;
      this.speciesList = found;
      this.favs = false;
      this.shownFor = text;
    } catch (error) {
      this.log(`Species search failed: ${(error as Error).message}`);
    }
  }

  /**
   * Without an observation there is nothing to name, so the tap is logged and the page stays.
   */
  select(entry: SpeciesRecord): Promise<void> {
    const obs = this.obs;
    if (!obs) {
      this.log('No observation to name the species of');
      return Promise.resolve();
    }
    // Changes the record itself and not a copy, so whoever holds the same object sees the new
    // species.
    obs.speciesId = entry['REST-ID'];
    return this.services.nav.setRoot('InsertFormPage', { obs });
  }

  async openGroupModal(): Promise<void> {
    // Loaded on first use, and awaited because the modal is created by tag name: the element has
    // to be defined before it is built.
    await import('../params-groups-modal/params-groups-modal-page');
    // The modal page reads its `services` as soon as it is connected, so they are passed in as a
    // property here.
    const modal = await createModal({
      component: 'params-groups-modal-page',
      componentProps: { services: this.services },
      htmlAttributes: { 'aria-label': this.t('WHICH_GROUP_SHORT') },
    });
    await modal.present();
  }

  /**
   * Uses the language taken when the page was connected, so the names keep it even if the app's
   * texts switch.
   */
  vernacularNameFromLang(entry: SpeciesRecord): string {
    return vernacularName(entry, this.listLang);
  }

  /** The left side of the header bar. */
  protected startButtons(): unknown {
    return nothing;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          ${this.startButtons()}
          <ion-title>${this.t('ESPECES')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="open-groups" @click=${() => this.openGroupModal()}
              >${this.t('GROUPES')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            data-testid="species-search"
            placeholder=${this.t('RECHERCHER')}
            .debounce=${SEARCH_DEBOUNCE_MS}
            @ionInput=${(e: CustomEvent<{ value?: string | null }>) =>
              void this.filterList(e.detail.value ?? '')}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list
          data-testid="species-list"
          data-favs=${this.favs ? 'true' : 'false'}
          data-shown-for=${this.shownFor ?? nothing}
        >
          ${this.speciesList.map(
            (entry) =>
              html`<ion-item
                button
                detail="false"
                data-testid="species-row"
                data-species-id=${entry['REST-ID']}
                @click=${() => this.select(entry)}
              >
                ${
                  this.favs
                    ? html`<ion-icon
                        slot="start"
                        name="star"
                        data-testid="fav-star"
                        aria-hidden="true"
                      ></ion-icon>`
                    : nothing
                }
                <ion-label>
                  <h2 data-testid="scientific">${scientificName(entry)}</h2>
                  <p data-testid="vernacular">${this.vernacularNameFromLang(entry)}</p>
                </ion-label>
              </ion-item>`,
          )}
        </ion-list>
        ${this.favs ? html`<p class="ion-padding" data-testid="fav-text">${this.t('FAV_SPECIES_TEXT')}</p>` : nothing}
      </ion-content>
    `;
  }
}

/** The first step of an entry that starts with the species: a new record. */
@customElement('first-species-list-page')
export class FirstSpeciesListPage extends SpeciesListBase {
  /**
   * Each new page element starts its own record. The inherited `takeRecord` does nothing, so this
   * one is still there when a species is selected.
   */
  constructor() {
    super();
    this.obs = newObservation();
  }

  /**
   * Leaves without passing the record on, so the entry begun here is given up.
   */
  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  protected override startButtons() {
    return html`<ion-buttons slot="start">
      <ion-button data-testid="cancel" @click=${() => this.backToHome()}>${this.t('ANNULER')}</ion-button>
    </ion-buttons>`;
  }
}

/** Names or renames the species of the record on the form below it. */
@customElement('species-list-page')
export class SpeciesListPage extends SpeciesListBase {
  /**
   * Takes over the object from the form, so a selection changes that very record; going back
   * without one leaves it untouched.
   */
  protected override takeRecord(): void {
    this.obs = this.params.obs;
  }

  /**
   * Pops this page to reveal the form below, whereas `select` sets the form as a new root.
   */
  backToForm(): Promise<void> {
    return this.services.nav.pop();
  }

  /**
   * The listener is an object because Lit reads options such as `capture` from it; a plain
   * function would run only in the bubbling phase, after the button's own handler.
   */
  protected override startButtons() {
    // Caught on the way down so that the button's own pop does not run as well.
    return html`<ion-buttons
      slot="start"
      @click=${{
        handleEvent: (e: Event) => {
          e.stopPropagation();
          e.preventDefault();
          void this.backToForm();
        },
        capture: true,
      }}
      ><ion-back-button data-testid="back-to-form" aria-label=${this.t('RETOUR')}></ion-back-button
    ></ion-buttons>`;
  }
}

/**
 * Covers the two registered pages; the base class has no tag of its own and is not listed.
 */
declare global {
  interface HTMLElementTagNameMap {
    'first-species-list-page': FirstSpeciesListPage;
    'species-list-page': SpeciesListPage;
  }
}
