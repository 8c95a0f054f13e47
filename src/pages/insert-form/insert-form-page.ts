/*
 * Edits one observation in place, from opening to the written row. On connect the page takes the
 * record it was given or makes a new one, looks up its species, works out the date and, without
 * coordinates, asks for a position. Sub-screens are pushed with the same record object, while the
 * picked date stays in a field of its own until fixDate() copies it over. Each screen update
 * reports to the drafts service, so a change that causes no update does not reach the draft that
 * way. Saving checks the entry, flushes the draft, writes the row and only then discards the
 * draft.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import type { Observation } from '../../domain/observation';
import { isObservationId, newObservation, newObservationId } from '../../domain/observation';
import { hasCoordinates, incompleteReason, type IncompleteReason } from '../../domain/observation-rules';
import type { RealmName } from '../../domain/tables';
import {
  DateTextFormatter,
  abondanceCodes,
  fixDate,
  formDate,
  formatAbondance,
  formatDisplayDate,
  isFutureDate,
  localToday,
  getGroupId,
} from '../../domain/entry-rules';
import { isStorageFull } from '../../domain/storage-full';
import type { PhotoCategory } from '../../domain/red-list';
import { photosOf } from '../../domain/upload-body';
import { CATEGORY_KEYS } from '../../components/red-list-notice';
import {
  accuracyText,
  gridFromPosition,
  gridText,
  lv95Text,
  roundMetres,
  whatPrecision,
} from '../../domain/swiss-grid';
import { positionFailureOf, type PositionFailure } from '../../services/position-service';
import { POSITION_PROBLEM_KEYS } from '../../components/position-problem';
import type { ScreenName } from '../../components/navigator';
import { createAlert, createModal } from '../../components/overlays';
import { asyncText } from '../../components/async-text';
import { RealmDesignationFormatter } from '../../services/realm-service';
import { ScientificNameFormatter, VernacularNameFormatter } from '../../services/species-service';
import { KestovalPage } from '../page';
import type { TranslationKey } from '../../services/translation-keys';

// Registers Ionic elements at module load. A tag such as ion-input stays an inert, unknown element
// in the templates below until its definition is registered.
defineInput();
defineTextarea();
defineSpinner();
defineListHeader();

/** A position fix gives up after this long, so the spinner always ends. */
export const POSITION_TIMEOUT_MS = 20_000;

/**
 * Ionic's hardware back event. Handlers register with a priority; the highest one runs, and the
 * others are reached only if it calls `next`.
 */
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/**
 * Colour of a row's title: green for a value that is there, red for one still asked for or a date
 * in the future, grey for an empty one the form does not press for, plain where neither applies.
 */
type Colour = 'red' | 'green' | 'grey' | 'plain';

/**
 * Zero and false count as set, unlike in a plain truth test; only null, undefined and the empty
 * string do not.
 */
const isSet = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * The `satisfies` clause ties the table to IncompleteReason: a new reason without a message here
 * fails to compile instead of showing an empty alert.
 */
const INCOMPLETE_MESSAGES = {
  required: 'SAI_INCOMPLETE_MESSAGE',
  coordinates: 'SAI_INCOMPLETE_MESSAGE_2',
  'future-date': 'SAI_INCOMPLETE_MESSAGE_DATE',
} as const satisfies Record<IncompleteReason, TranslationKey>;

/** The form on which one observation is completed and saved. */
@customElement('insert-form-page')
export class InsertFormPage extends KestovalPage {
  /**
   * Not reactive, and changed in place: assigning one of its fields redraws nothing. Code that
   * changes a field must also set a reactive field or call requestUpdate(), or neither the screen
   * nor the draft follows.
   */
  record!: Observation;
  /**
   * Null for an entry that has no row yet. It decides between insert and update on saving, the
   * label of the save button and the key of the draft.
   */
  rowid: number | null = null;
  /**
   * The date as the form holds it, apart from the record. pickDate() changes only this field, and
   * fixDate() carries it into the record before a sub-screen opens or a save is written.
   */
  @state() date = '';
  /** The observer's calendar day when the form opened: no later day can be picked or saved. */
  today = '';
  /**
   * Rounded accuracy of the last successful fix made by this form. It is not read from the record,
   * so a stored entry opened with coordinates shows none.
   */
  @state() accuracy: number | null = null;
  /**
   * A count and not a flag, because fixes may overlap: with two under way, the first to end leaves
   * 1 and the spinner stays until the second ends.
   */
  @state() private fixesRunning = 0;
  /** Why the last position fix gave nothing; cleared by the next fix. */
  @state() positionProblem: PositionFailure | null = null;
  /** Public so that a test can shorten it. */
  positionTimeoutMs = POSITION_TIMEOUT_MS;
  @state() hasAbundance = false;
  @state() openComplementList = false;
  /**
   * Holds back the two method rows until the group is known, since the species lookup may still
   * replace the record's group.
   */
  @state() private groupReady = false;
  /** The species lookup of the opening has not answered yet, either way. */
  @state() private speciesPending = false;
  /** The species' red-list status when it asks for a photo: the photo row asks for one while there is none. */
  @state() photoCategory: PhotoCategory | null = null;
  /** A save is being written; a second tap meanwhile would store the observation twice. */
  private saving = false;
  // `lang` of the form: HTMLElement already has a member of that name.
  formLang = 'fr';
  /**
   * The formatters are made on connect, because they need the page's services and two of them the
   * language in force at that moment.
   */
  private designations!: RealmDesignationFormatter;
  private scientific!: ScientificNameFormatter;
  private vernacular!: VernacularNameFormatter;
  /**
   * Priority 1 puts this above Ionic's own navigation at 0 and below its overlays at 100, so an
   * open alert or modal gets the button first. `next` is not called, which keeps lower handlers
   * from leaving the page behind the question. As a field it is one fixed function, which removing
   * the listener needs.
   */
  private readonly onBackButton = (event: Event) =>
    (event as BackButtonEvent).detail.register(1, () => void this.cancelInsert());
  /** The entry as it stands, for its draft: the picked date is in the record only once fixed. */
  private readonly draftSource = (): Observation => ({
    ...this.record,
    rowid: this.rowid,
    ...(fixDate(this.date) ?? {}),
  });
  /** A tab closed or sent to the background keeps its draft at once, not after the pause. */
  private readonly onHidden = () => {
    // The event also fires when the tab comes back into view, and nothing needs writing then.
    if (document.visibilityState === 'hidden') void this.services.drafts.flush();
  };

  get geoSearch(): boolean {
    return this.fixesRunning > 0;
  }

  /** "settled" once nothing the form started is still on its way (a position fix, the species lookup). */
  get formState(): 'locating' | 'opening' | 'settled' {
    // A running fix takes precedence: with both under way the state reads 'locating', then
    // 'opening' if the lookup is slower, and 'settled' at the end.
    if (this.geoSearch) return 'locating';
    return this.speciesPending ? 'opening' : 'settled';
  }

  /**
   * The order matters: the record must be in place before open() reads it, and open() must have
   * settled the rowid or uuid before the draft is keyed by it.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    const { services } = this;
    // A record that is passed in is used itself, not copied, so edits here are seen by whoever
    // else holds the object.
    this.record = this.params.obs ?? newObservation();
    this.formLang = services.translate.currentLang;
    this.designations = new RealmDesignationFormatter(services.realms, this.formLang);
    this.scientific = new ScientificNameFormatter(services.species);
    this.vernacular = new VernacularNameFormatter(services.species, this.formLang);
    document.addEventListener('ionBackButton', this.onBackButton);
    document.addEventListener('visibilitychange', this.onHidden);
    this.open();
    // A stored entry is followed under its row, for example "row 12", and a new one under its
    // uuid. The uuid can be asserted because open() gives a valid one to a record that has no
    // numeric rowid.
    services.drafts.follow(this.draftSource, this.rowid !== null ? `row ${this.rowid}` : this.record.uuid!);
  }

  /**
   * The listeners sit on the document, which outlives the page; left in place, they would go on
   * asking about cancelling and flushing drafts for a form that is gone.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('ionBackButton', this.onBackButton);
    document.removeEventListener('visibilitychange', this.onHidden);
  }

  /** Every change of the entry shows on screen, so each update is where its draft follows. */
  protected override updated(): void {
    this.services.drafts.changed(this.draftSource);
  }

  /**
   * Derives the form's state from the record. It returns without waiting for the species lookup or
   * the position, so the form can be shown and edited while they run; their answers arrive through
   * reactive fields.
   */
  private open(): void {
    const record = this.record;
    // A record with a row keeps whatever uuid it has, because the row identifies it.
    if (typeof record.rowid === 'number') this.rowid = record.rowid;
    // A new entry has its identity from the start: the forms its sub-screens open are known as the same entry.
    else if (!isObservationId(record.uuid)) record.uuid = newObservationId();
    // Both lookups start together. They write to the `record` captured above, and groupReady opens
    // the method rows without waiting for the photo status.
    if (record.speciesId) {
      this.speciesPending = true;
      const { species } = this.services;
      // The second callback handles a rejected lookup, so the rows that wait on groupReady are
      // released on failure as well.
      const group = species.getSpeciesNameFromFile(record.speciesId).then(
        (entries) => {
          record.groupId = getGroupId(entries[0], record.groupId);
          this.groupReady = true;
        },
        (error: Error) => {
          // The record's own group stands: its method rows stay usable.
          this.log(`Species ${record.speciesId} could not be looked up: ${error.message}`);
          this.groupReady = true;
        },
      );
      // A failure here has no handler of its own: allSettled below absorbs it, photoCategory stays
      // null and no photo is asked for.
      const status = species.photoCategory(record.speciesId).then((category) => {
        this.photoCategory = category;
      });
      // allSettled waits for both whatever their outcome, so one rejection neither ends the
      // 'opening' state early nor leaves it hanging.
      void Promise.allSettled([group, status]).then(() => (this.speciesPending = false));
    } else this.groupReady = true;
    // Unfolds the complementary rows from the start when the record already carries one of these
    // values.
    this.openComplementList = [
      record.environmentCode,
      record.milieuCode,
      record.structureCode,
      record.substratCode,
      record.remark,
    ].some(isSet);
    // The clock is read once for both values, so an opening around midnight cannot take `today`
    // from one day and the default date from the next.
    const now = this.services.clock();
    this.today = localToday(now, new DateTextFormatter());
    this.date = formDate(record, now, new DateTextFormatter());
    this.hasAbundance = this.abundanceSummary() !== '';
    // Only a record without coordinates triggers a fix on opening. Otherwise a stored observation
    // would be moved to where the observer stands now.
    if (!hasCoordinates(record)) void this.fixCoordinates();
  }

  /** One position fix; several may run at once, each applied when it arrives. */
  async fixCoordinates(): Promise<void> {
    // Captured before the wait, so the answer goes to the record the fix was started for.
    const record = this.record;
    // Raised before the first await, so the spinner shows from the tap on and a second fix is
    // counted separately.
    this.fixesRunning++;
    this.positionProblem = null;
    try {
      const fix = await this.services.position.current(this.positionTimeoutMs);
      const { x, y } = gridFromPosition(fix.latitude, fix.longitude);
      const accuracy = roundMetres(fix.accuracy);
      // With two fixes under way, the one that arrives last decides the coordinates, precision and
      // accuracy together, whichever was started first. The precision code is replaced too, even
      // if it had been chosen by hand.
      record.swissCoordinatesX = x;
      record.swissCoordinatesY = y;
      // An unknown accuracy is handed over as NaN, because whatPrecision takes a number;
      // `accuracy` itself stays null, which leaves the accuracy text out of the row.
      record.precisionCode = whatPrecision(accuracy ?? Number.NaN);
      this.accuracy = accuracy;
      // Cleared a second time: an overlapping fix may have failed after this one started, and its
      // message would contradict the coordinates just found.
      this.positionProblem = null;
    } catch (error) {
      this.log(`No position: ${(error as Error).message}`);
      // The coordinates stay as they were; the row says why and what the observer can do.
      this.positionProblem = positionFailureOf(error);
    } finally {
      // Runs after success and failure alike, so the count returns to 0 once every fix has ended.
      // Being reactive, it also brings the update that shows what was written into the plain
      // record.
      this.fixesRunning--;
    }
  }

  /** Whether the picked date lies after the observer's today, as a stored or restored one may. */
  dateInFuture(): boolean {
    // A date that cannot be split into fields gives null and counts as not in the future; render()
    // then leaves its title plain.
    const fields = fixDate(this.date);
    return fields !== null && isFutureDate(fields, this.today);
  }

  /**
   * Inside the class the bare fixDate is the imported function, which returns the date fields or
   * null; this method copies them into the record. On null the record keeps the date fields it
   * had.
   */
  fixDate(): void {
    const fields = fixDate(this.date);
    if (fields) Object.assign(this.record, fields);
  }

  /**
   * An empty result stands for no abundance: open() and render() both test for it. The codes come
   * from a translated text, so the summary follows the current language.
   */
  abundanceSummary(): string {
    return formatAbondance(this.record, abondanceCodes(this.t('ABONDANCES_CODES')));
  }

  /** Opens a sub-screen on top of the form, with the same record. */
  async open_(screen: ScreenName): Promise<void> {
    // The sub-screen receives only the record, so a date picked but not yet copied would be
    // missing there.
    this.fixDate();
    await this.services.nav.push(screen, { obs: this.record });
  }

  /**
   * These are arrow functions held in fields because row() calls them through its options object;
   * ordinary methods would then run with the options as `this`.
   */
  toSpeciesListPage = () => this.open_('SpeciesListPage');
  toMapPage = () => this.open_('MapInsertPage');
  toPrecisionPage = () => this.open_('PrecisionListPage');
  toIdentificationPage = () => this.open_('IdentificationListPage');
  toDeterminationMethodPage = () => this.open_('DeterminationListPage');
  toAbondancePage = () => this.open_('AbondancePage');
  toImagesPage = () => this.open_('ImagesPage');
  toEnvironnementPage = () => this.open_('EnvironnementListPage');
  toMilieuPage = () => this.open_('MilieuListPage');
  toStructurePage = () => this.open_('StructureListPage');
  toSubstratPage = () => this.open_('SubstratListPage');

  developComplementList(): void {
    this.openComplementList = !this.openComplementList;
  }

  /**
   * Saves in a fixed order: check, copy the date, flush the draft, write the row, discard the
   * draft, leave. A stop at any step before the discard keeps both the form and its draft.
   */
  async saveInsert(): Promise<void> {
    const record = this.record;
    // The picked date is passed separately, because at this point it may not be in the record yet.
    const missing = incompleteReason(record, fixDate(this.date), this.today);
    if (missing) {
      const alert = await createAlert({
        header: this.t('SAI_INCOMPLETE'),
        message: this.t(INCOMPLETE_MESSAGES[missing]),
        cssClass: 'kestoval-incomplete',
        buttons: [{ text: this.t('RETOUR'), role: 'cancel' }],
      });
      await alert.present();
      return;
    }
    // Tested and set with no await in between, so of two quick taps only the first passes. It
    // comes after the check, so an incomplete entry never raises the flag.
    if (this.saving) return;
    this.saving = true;
    try {
      // Must come before the flush and the write, so that the draft and the row carry the same
      // picked date.
      this.fixDate();
      // The draft as saved: killed before it goes, the next start knows the row by it and offers nothing.
      // A failure of it is not told: the save that follows tells its own.
      await this.services.drafts.flush({ quiet: true });
      // A failed write ends here with the draft untouched; the finally block still lowers the
      // flag, so the observer can try again.
      if (!(await this.writeRecord())) return;
      // Only now is the row certain to exist. Discarding earlier would lose the entry if the write
      // then failed.
      void this.services.drafts.discard();
      // Not awaited, so a slow update of the favourites does not hold up leaving the form. The
      // assertion relies on the completeness check above having required a species.
      void this.services.species.setFavSpecies(record.speciesId!);
      // Awaited so that the flag stays up until the home page is set; a tap during the change of
      // page cannot start a second save.
      await this.services.nav.setRoot('HomeListPage');
    } finally {
      this.saving = false;
    }
  }

  /**
   * Inserts or updates the row and waits for it: a save that was not written is never shown as
   * done. On failure the form stays as it is, with everything typed, and says so.
   */
  private async writeRecord(): Promise<boolean> {
    const { observations } = this.services;
    try {
      // The update gets a copy that carries the form's rowid, leaving the shared record as it is.
      if (this.rowid !== null) await observations.updateIntoDB({ ...this.record, rowid: this.rowid });
      else await observations.insertIntoDB(this.record);
      return true;
    } catch (error) {
      // The error ends here and becomes `false`. The caller must test the result, since no
      // exception tells it that the write failed.
      this.log(`The observation was not saved: ${(error as Error).message}`);
      const alert = await createAlert({
        header: this.t('ERREUR'),
        message: this.t(isStorageFull(error) ? 'STORAGE_FULL_SAVE' : 'SAVE_FAILED'),
        cssClass: 'kestoval-save-failed',
        buttons: [{ text: this.t('RETOUR'), role: 'cancel' }],
      });
      // Waits until the alert is shown, not until it is closed; the save flag may therefore drop
      // while the message is still up.
      await alert.present();
      return false;
    }
  }

  /**
   * Reached from the toolbar and from the hardware back button. Showing the question changes
   * nothing; only the confirming button discards the draft and leaves.
   */
  async cancelInsert(): Promise<void> {
    const alert = await createAlert({
      header: this.t('CANCEL_INSERT'),
      message: this.t('CANCEL_INSERT_MESSAGE'),
      buttons: [
        {
          text: this.t('OUI'),
          // Returns nothing, so the alert closes by itself; Ionic keeps an alert open only when a
          // handler returns false.
          handler: () => {
            void this.services.drafts.discard();
            void this.services.nav.setRoot('HomeListPage');
          },
        },
        { text: this.t('NON'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * The import loads the picker's module, which registers the tag; the modal is given that tag as
   * its component, so the import has to finish first. A value such as "2024-05-03T08:15" is cut to
   * "2024-05-03" for the calendar.
   */
  async pickDate(): Promise<void> {
    const { InsertDatePicker } = await import('./date-picker');
    const modal = await createModal({
      component: InsertDatePicker.tag,
      componentProps: {
        value: this.date.split('T')[0],
        max: this.today,
        language: this.formLang,
        doneText: this.t('FERMER'),
      },
      cssClass: 'kestoval-date-modal',
      htmlAttributes: { 'aria-label': this.t('DATE') },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    // Closing by the button or outside the calendar brings another role or no data, and the date
    // stays as it was. The record is left alone here: fixDate() copies the date later.
    if (role === 'picked' && data) this.date = data;
  }

  /**
   * Most rows pass their code straight in, null included. The milieu row tests first, because it
   * prints the code beside the text.
   */
  private designation(code: string | null, realm: RealmName) {
    return asyncText(this.designations.format(code, realm));
  }

  /**
   * Builds one row that leads to a sub-screen. The colour is written both as a class for the style
   * and as a data attribute that states it openly.
   */
  private row(options: {
    id: string;
    titleKey: TranslationKey;
    colour: Colour;
    value?: unknown;
    onTap?: (() => unknown) | undefined;
    disabled?: boolean;
  }) {
    // One test drives the button look, the arrow and the click handler, so a disabled row neither
    // looks tappable nor reacts.
    const tappable = !!options.onTap && !options.disabled;
    return html`<ion-item
      data-testid=${`row-${options.id}`}
      ?button=${tappable}
      ?disabled=${options.disabled === true}
      detail=${tappable ? 'true' : 'false'}
      @click=${tappable ? () => options.onTap!() : null}
    >
      <ion-label>
        <h3 class=${`kestoval-title kestoval-${options.colour}`} data-colour=${options.colour}>
          ${this.t(options.titleKey)}
        </h3>
        <div class="kestoval-value">${options.value ?? nothing}</div>
      </ion-label>
    </ion-item>`;
  }

  /**
   * Builds a row whose text goes into the record at each input event. The explicit requestUpdate()
   * recolours the title and, through updated(), reaches the draft. A cleared field is stored as an
   * empty string, not null, and its title turns grey again.
   */
  private textRow(
    id: string,
    titleKey: TranslationKey,
    field: 'localite' | 'projet' | 'objectNumber',
    placeholderKey: TranslationKey,
    max: number,
  ) {
    const value = this.record[field] ?? '';
    return html`<ion-item data-testid=${`row-${id}`}>
      <ion-label position="stacked">
        <span class=${`kestoval-title kestoval-${value ? 'green' : 'grey'}`}>${this.t(titleKey)}</span>
      </ion-label>
      <ion-input
        data-testid=${`input-${id}`}
        aria-label=${this.t(titleKey)}
        .value=${value}
        maxlength=${max}
        clear-input
        placeholder=${this.t(placeholderKey)}
        @ionInput=${(e: CustomEvent<{ value: string | null }>) => {
          this.record[field] = e.detail.value ?? '';
          this.requestUpdate();
        }}
      ></ion-input>
    </ion-item>`;
  }

  /** Coordinates, or what stands for them while there are none; required like the species. */
  private locationRow(record: Observation) {
    // Coordinates and problem are independent: when a new fix fails over existing coordinates, the
    // row shows the old ones with the message below. The locate button stays usable during a
    // search, which is how fixes come to overlap.
    const located = hasCoordinates(record);
    const problem = this.positionProblem;
    return html`<ion-item data-testid="row-location">
      <ion-label>
        <h3
          class=${`kestoval-title kestoval-${located ? 'green' : 'red'}`}
          data-colour=${located ? 'green' : 'red'}
        >
          ${this.t('LOCALISATION')}
        </h3>
        ${
          located
            ? html`<div class="kestoval-value">
                  <span class="kestoval-sub">${this.t('LV03')}</span>
                  <span data-testid="coordinates"
                    >${gridText(record.swissCoordinatesX, record.swissCoordinatesY)}${
                      this.accuracy !== null
                        ? html` <span data-testid="accuracy">${accuracyText(this.accuracy)}</span>`
                        : nothing
                    }</span
                  >
                </div>
                <div class="kestoval-value">
                  <span class="kestoval-sub">${this.t('LV95')}</span>
                  <span data-testid="coordinates-lv95"
                    >${lv95Text(record.swissCoordinatesX ?? null, record.swissCoordinatesY ?? null)}</span
                  >
                </div>`
            : html`<div class="kestoval-value kestoval-sub" data-testid="no-coordinates">
                ${this.t(this.geoSearch ? 'POSITION_SEARCHING' : 'NO_POINT')}
              </div>`
        }
        ${
          problem
            ? html`<p
                class="kestoval-value"
                role="alert"
                data-testid="position-problem"
                data-reason=${problem}
              >
                ${this.t(POSITION_PROBLEM_KEYS[problem])}
              </p>`
            : nothing
        }
      </ion-label>
      <ion-button
        slot="end"
        fill="clear"
        data-testid="locate"
        aria-label=${this.t('FIX_POSITION')}
        @click=${() => this.fixCoordinates()}
      >
        ${
          this.geoSearch
            ? html`<ion-spinner name="crescent" data-testid="locating" aria-hidden="true"></ion-spinner>`
            : html`<ion-icon slot="icon-only" name="locate-outline" aria-hidden="true"></ion-icon>`
        }
      </ion-button>
      <ion-button
        slot="end"
        fill="clear"
        data-testid="map"
        aria-label=${this.t('CARTE')}
        @click=${() => this.toMapPage()}
        ><ion-icon slot="icon-only" name="map-outline" aria-hidden="true"></ion-icon
      ></ion-button>
    </ion-item>`;
  }

  /** Asked for a species whose records need one, until the record has a photo; saving stays open. */
  private photoHint(o: Observation) {
    // Null covers three cases alike: a status that asks for no photo, a lookup not answered yet
    // and one that failed. The hint sits in the value place of the images row.
    const category = this.photoCategory;
    if (!category || photosOf(o).length > 0) return nothing;
    return html`<p class="kestoval-red-list" data-testid="photo-requested" data-category=${category}>
      ${this.t('PHOTO_REQUESTED', { category: this.t(CATEGORY_KEYS[category]) })}
    </p>`;
  }

  /**
   * Redraws the whole form from the record and the reactive fields. Values typed or chosen
   * elsewhere appear only because the record is read afresh here.
   */
  protected override render() {
    const record = this.record;
    // Both parts are needed: a new entry without a species is ready at once but has no group, and
    // an entry with a species may have a group that the lookup is about to replace. Until both
    // hold, the method rows are disabled and empty.
    const hasGroup = isSet(record.groupId) && this.groupReady;
    const summary = this.abundanceSummary();
    // A future date, as a record restored or stored elsewhere may carry, needs fixing like a missing value.
    const dateColour: Colour = this.dateInFuture() ? 'red' : 'plain';
    // Set before the abundance row below reads it, so the colour is right in this same pass; Lit
    // starts no further update for a change made while rendering.
    if (summary) this.hasAbundance = true;
    // The code follows the text in brackets without its first hyphen: "1-2" is shown as "(12)".
    const milieu = record.milieuCode
      ? html`${this.designation(record.milieuCode, 'typ')} (${record.milieuCode.replace('-', '')})`
      : nothing;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button data-testid="cancel" @click=${() => this.cancelInsert()}
              >${this.t('ANNULER')}</ion-button
            >
          </ion-buttons>
          <ion-title>${this.t('AJOUTER')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="save" @click=${() => this.saveInsert()}
              >${this.t(this.rowid !== null ? 'MAJ' : 'ENREGISTRER')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content data-testid="form-content" data-state=${this.formState}>
        <ion-list>
          ${this.row({
            id: 'species',
            titleKey: 'ESPECE',
            colour: record.speciesId ? 'green' : 'red',
            value: record.speciesId
              ? html`<div data-testid="scientific">
                    ${asyncText(this.scientific.format(record.speciesId))}
                  </div>
                  <div class="kestoval-sub" data-testid="vernacular">
                    ${asyncText(this.vernacular.format(record.speciesId))}
                  </div>`
              : nothing,
            onTap: this.toSpeciesListPage,
          })}
          ${this.locationRow(record)}
          ${this.row({
            id: 'precision',
            titleKey: 'PRECISION',
            colour: record.precisionCode ? 'green' : 'red',
            value: html`<span data-testid="precision"
              >${this.designation(record.precisionCode, 'prd')}</span
            >`,
            onTap: this.toPrecisionPage,
          })}
          ${this.textRow('localite', 'LOCALITE', 'localite', 'LOCALITE_TEXT', 60)}
          <ion-item data-testid="row-date" button detail="false" @click=${() => this.pickDate()}>
            <ion-label>
              <h3 class=${`kestoval-title kestoval-${dateColour}`} data-colour=${dateColour}>
                ${this.t('DATE')}
              </h3>
              <div class="kestoval-value" data-testid="date">
                ${formatDisplayDate(this.date, this.formLang)}
              </div>
            </ion-label>
          </ion-item>
          ${this.row({
            id: 'identification',
            titleKey: 'IDENTIFICATION',
            colour: hasGroup && record.identificationMethodCode ? 'green' : 'red',
            value: hasGroup ? this.designation(record.identificationMethodCode, 'mth') : nothing,
            onTap: this.toIdentificationPage,
            disabled: !hasGroup,
          })}
          ${this.row({
            id: 'sampling',
            titleKey: 'DETERMINATIONMETH',
            colour: hasGroup && record.samplingMethodCode ? 'green' : 'grey',
            value: hasGroup ? this.designation(record.samplingMethodCode, 'mec') : nothing,
            onTap: this.toDeterminationMethodPage,
            disabled: !hasGroup,
          })}
          ${this.row({
            id: 'abundance',
            titleKey: 'ABONDANCE',
            colour: this.hasAbundance ? 'green' : 'grey',
            value: html`<span data-testid="abundance">${summary}</span>`,
            onTap: this.toAbondancePage,
          })}
          ${this.textRow('projet', 'PROJET', 'projet', 'CODE_PROJET', 35)}
          ${this.row({
            id: 'images',
            titleKey: 'IMAGES',
            colour: record.img_url ? 'green' : 'plain',
            value: this.photoHint(record),
            onTap: this.toImagesPage,
          })}
          <ion-item
            data-testid="row-complement"
            button
            detail="false"
            @click=${() => this.developComplementList()}
          >
            <ion-label><h3 class="kestoval-title">${this.t('INFO_COMPLEMENT')}</h3></ion-label>
            <ion-icon
              slot="end"
              aria-hidden="true"
              name=${this.openComplementList ? 'remove-circle-outline' : 'add-circle-outline'}
            ></ion-icon>
          </ion-item>
          ${
            this.openComplementList
              ? html`
                  ${this.row({
                    id: 'environment',
                    titleKey: 'ENVIRONNEMENT',
                    colour: record.environmentCode ? 'green' : 'grey',
                    value: this.designation(record.environmentCode, 'env'),
                    onTap: this.toEnvironnementPage,
                  })}
                  ${this.row({
                    id: 'milieu',
                    titleKey: 'MILIEUX',
                    colour: record.milieuCode ? 'green' : 'grey',
                    value: html`<span data-testid="milieu">${milieu}</span>`,
                    onTap: this.toMilieuPage,
                  })}
                  ${this.row({
                    id: 'structure',
                    titleKey: 'STRUCTURE',
                    colour: record.structureCode ? 'green' : 'grey',
                    value: this.designation(record.structureCode, 'tsp'),
                    onTap: this.toStructurePage,
                  })}
                  ${this.row({
                    id: 'substrat',
                    titleKey: 'SUBSTRAT',
                    colour: record.substratCode ? 'green' : 'grey',
                    value: this.designation(record.substratCode, 'sbt'),
                    onTap: this.toSubstratPage,
                  })}
                  ${this.textRow('objectNumber', 'NUM_OBJET', 'objectNumber', 'ENTER_NUM_OBJET', 35)}
                  <ion-item data-testid="row-remark">
                    <ion-label position="stacked">
                      <span class=${`kestoval-title kestoval-${record.remark ? 'green' : 'grey'}`}
                        >${this.t('REMARQUES')}</span
                      >
                    </ion-label>
                    <ion-textarea
                      data-testid="input-remark"
                      aria-label=${this.t('REMARQUES')}
                      .value=${record.remark ?? ''}
                      maxlength="255"
                      auto-grow
                      placeholder=${this.t('ENTER_REMARQUES')}
                      @ionInput=${(e: CustomEvent<{ value: string | null }>) => {
                        record.remark = e.detail.value ?? '';
                        this.requestUpdate();
                      }}
                    ></ion-textarea>
                  </ion-item>
                `
              : nothing
          }
        </ion-list>
      </ion-content>
    `;
  }
}

/**
 * Lets TypeScript infer the class from the tag name, as in querySelector; it has no effect at run
 * time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'insert-form-page': InsertFormPage;
  }
}
