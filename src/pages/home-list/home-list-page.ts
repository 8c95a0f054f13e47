import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  createActionSheet,
  createAlert,
  createLoading,
  createModal,
  ensureCheckbox,
} from '../../components/overlays';
import type { Observation } from '../../domain/observation';
import { asNew } from '../../domain/observation-rules';
import type { SendFailure, SendProgress } from '../../services/send-state';
import type { SendSummary } from '../../services/observation-sender';
import { WHATSNEW_MARKER } from '../../services/settings-store';
import type { ExportFormat } from '../../services/export-service';
import { KestovalPage } from '../page';
import { ObservationRow } from './observation-row';
import { progressOf, sendBar, tellSendResult } from './send-bar';
import { exportBox, exportTick, presentExportSheet, toggleExport, withExchange } from './export-selection';

/** The home screen: the observations stored on this device, and the sending of them. */
@customElement('home-list-page')
export class HomeListPage extends KestovalPage {
  @state() limit = 25;
  @state() localObservations: Observation[] | undefined;
  @state() notUpdatedLocalObservations: Observation[] | undefined;
  @state() selection: boolean[] | undefined;
  @state() sendMode = false;
  @state() sendInProgress = false;
  @state() loadProgress = 0;
  @state() finishedLoading = false;
  /** Whether the news of a new version are due has been decided, and the news shown if so. */
  @state() private newsDecided = false;
  @state() sendDisabled = true;
  // `isConnected` of the list: HTMLElement already has a member of that name.
  @state() signedIn = true;
  @state() hasNet = true;
  /** Rows whose post the web service accepted: shown as sent, but for the photos still to go. */
  @state() accepted = new Map<number, SendProgress>();
  /** Rows whose last send did not get through, and how. */
  @state() sendFailures = new Map<number, SendFailure>();
  /** The browser has refused to keep the app's storage: unsent rows may be cleared by it. */
  @state() storageAtRisk = false;
  /**
   * Below the header, the list and the footer are first drawn once the unsent rows have been read (or
   * after a short while without them): on a slow phone, drawing them before would keep the page
   * from taking the answer, and the 500 ms wait from starting, until they were drawn.
   */
  @state() bodyShown = false;
  /** The list shows a tick box on each row, for choosing what to export. */
  @state() exportMode = false;
  @state() exportSelection: ReadonlySet<number> = new Set();
  /** The decision on the news, and their closing once shown. */
  private news: Promise<unknown> = Promise.resolve();
  private newsClosed: Promise<void> = Promise.resolve();
  private storageAsked = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private bodyTimer: ReturnType<typeof setTimeout> | undefined;
  private observationRows!: ObservationRow;
  private readonly onEnter = () => this.services.backButton.activate();

  override connectedCallback(): void {
    super.connectedCallback();
    this.observationRows = new ObservationRow(this);
    this.addEventListener('ionViewDidEnter', this.onEnter);
    this.bodyTimer = setTimeout(() => (this.bodyShown = true), 100);
    void this.open();
  }

  /**
   * Undoes what connectedCallback set up, and stops both timers so that neither changes the state
   * of an element that has left the document. Reads already under way are not cancelled.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onEnter);
    clearTimeout(this.loadTimer);
    clearTimeout(this.bodyTimer);
  }

  private async open(): Promise<void> {
    const { device, settings } = this.services;
    this.news = device
      .appVersion()
      .then(
        async ({ version }) => {
          if (settings.readText(WHATSNEW_MARKER) !== version) {
            const shown = this.showWhatsNewModal();
            settings.writeText(WHATSNEW_MARKER, version);
            await shown;
          }
        },
        (error: Error) => this.log(`No version number: ${error.message}`),
      )
      .catch((error: Error) => this.log(`The news could not be shown: ${error.message}`))
      .finally(() => (this.newsDecided = true));
    device.networkStatus().then(
      (status) => {
        if (status.connectionType === 'none') this.hasNet = false;
      },
      (error: Error) => this.log(`No network status: ${error.message}`),
    );
    settings.get('conn').then(
      (conn) => (this.signedIn = conn === true),
      (error: Error) => this.log(`"conn" could not be read: ${error.message}`),
    );
    await this.doSimpleRefresh();
  }

  async doSimpleRefresh(): Promise<void> {
    const { observations } = this.services;
    const newest = observations.getFromDB(this.limit).then(
      (rows) => ({ rows }),
      (error: Error) => {
        this.log(`Could not read the observations: ${error.message}`);
        return null;
      },
    );
    const progress = observations.getSendMarks().then(
      (marks) => {
        this.accepted = marks.accepted;
        this.sendFailures = marks.failed;
      },
      (error: Error) => this.log(`Could not read the send progress: ${error.message}`),
    );
    // Sent rows with photos left are offered too: their photos go at the next send.
    const unsent = observations.getToSend().then(
      (rows) => {
        this.notUpdatedLocalObservations = rows;
        if (rows) {
          this.selection = rows.map(() => true);
          if (rows.length > 0) {
            this.sendDisabled = false;
            void this.tellIfStorageMayBeCleared();
          }
        }
      },
      (error: Error) => this.log(`Could not read the unsent observations: ${error.message}`),
    );
    await unsent;
    clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => (this.finishedLoading = true), 500);
    this.bodyShown = true;
    // Drawing the rows takes a while on a slow phone: it starts once the wait has, not in front of it.
    const read = await newest;
    if (read) this.localObservations = read.rows;
    await progress;
  }

  /**
   * Asked of the browser, and told once, only when there is an unsent observation that it could clear;
   * after the news, which open over the list.
   */
  private async tellIfStorageMayBeCleared(): Promise<void> {
    if (this.storageAsked) return;
    this.storageAsked = true;
    const { storage, settings } = this.services;
    if (await storage.persisted()) return;
    this.storageAtRisk = true;
    try {
      if ((await settings.get('storageHintShown')) === true) return;
      await this.news;
      await this.newsClosed;
      const alert = await createAlert({
        header: this.t('WARNING'),
        message: this.t('STORAGE_NOT_PERSISTENT'),
        cssClass: 'kestoval-storage-warning',
        buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
      });
      await alert.present();
      await settings.set('storageHintShown', true);
    } catch (error) {
      this.log(`The storage warning could not be shown: ${(error as Error).message}`);
    }
  }

  /**
   * Reads again from the first row with a larger limit, 25 then 50 then 75, so the longer list
   * replaces the old one and nothing has to be merged.
   */
  async addLimit(): Promise<void> {
    this.limit += 25;
    await this.doSimpleRefresh();
  }

  async showWhatsNewModal(): Promise<void> {
    await import('../whats-new/whats-new-modal-page');
    const modal = await createModal({
      component: 'whats-new-modal-page',
      componentProps: { services: this.services },
      htmlAttributes: { 'aria-label': this.t('WHATSNEW').trim() },
    });
    await modal.present();
    this.newsClosed = modal.onDidDismiss().then(() => undefined);
  }

  async openActionSheet(row: Observation): Promise<void> {
    const sent = row.uploaded === 1;
    const sheet = await createActionSheet({
      header: this.t('ACTION_TEXT'),
      // The header is empty in French: the sheet is named after its row.
      htmlAttributes: {
        'aria-label': (await this.observationRows.description(row)) || this.t('OBSERVATIONS'),
      },
      buttons: [
        { text: this.t('EFFACER'), role: 'destructive', handler: () => void this.deleteObject(row) },
        ...(sent ? [] : [{ text: this.t('MAJ'), handler: () => void this.toModify(row) }]),
        { text: this.t('REPRENDRE'), handler: () => void this.useAsNew(row) },
        { text: this.t('ANNULER'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Nothing is deleted before the confirmation. The refresh runs only after the deletion has
   * succeeded; a failure is logged and the row stays listed.
   */
  async deleteObject(row: Observation): Promise<void> {
    const alert = await createAlert({
      header: this.t('DELETE'),
      message: this.t('DEL_MESSAGE'),
      buttons: [
        {
          text: this.t('OUI'),
          handler: () => {
            this.services.observations.deleteFromDB(row).then(
              () => this.doSimpleRefresh(),
              (error: Error) => this.log(`Could not delete the observation: ${error.message}`),
            );
          },
        },
        { text: this.t('NON'), role: 'cancel', handler: () => void this.doSimpleRefresh() },
      ],
    });
    await alert.present();
  }

  async archiveSentData(): Promise<void> {
    const alert = await createAlert({
      header: this.t('DELETE'),
      message: this.t('ARCHIVAGE_MESSAGE'),
      buttons: [
        {
          text: this.t('OUI'),
          // Removes every uploaded row from the store at once, not only those within the current
          // limit, then reads the list again.
          handler: () => {
            this.services.observations.deleteUploadedFromDB().then(
              () => this.doSimpleRefresh(),
              (error: Error) => this.log(`Could not archive the sent observations: ${error.message}`),
            );
          },
        },
        { text: this.t('NON'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** A row the web service has accepted is not changed any more: the change would never reach it. */
  async toModify(row: Observation): Promise<void> {
    // A row without a rowid, or one whose state cannot be read, counts as not settled and opens in
    // the form. The store is asked at the tap because the progress held by the page dates from the
    // last refresh.
    let settled = false;
    try {
      settled = row.rowid !== null && (await this.services.observations.isSettled(row.rowid));
    } catch (error) {
      this.log(`Could not read the send state: ${(error as Error).message}`);
    }
    // The form gets a shallow copy, so assigning to its fields does not alter the row held by this
    // list.
    if (!settled) return this.services.nav.setRoot('InsertFormPage', { obs: { ...row } });
    const alert = await createAlert({
      header: this.t('WARNING'),
      message: `${this.t('MAJ')}: ${this.t('TRANSMISSION_EN_COURS')}.`,
      cssClass: 'kestoval-update-refused',
      buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
    });
    await alert.present();
  }

  useAsNew(row: Observation): Promise<void> {
    return this.services.nav.setRoot('InsertFormPage', { obs: asNew(row) });
  }

  async toInsert(): Promise<void> {
    let ord: string | undefined;
    try {
      ord = await this.services.settings.get('ord');
    } catch (error) {
      this.log(`"ord" could not be read: ${(error as Error).message}`);
    }
    // The stored setting picks which page an entry starts on: 'esp' the species list, 'map' the
    // map. With any other value, or after a failed read, the observer stays here.
    if (ord === 'esp') await this.services.nav.setRoot('FirstSpeciesListPage');
    else if (ord === 'map') await this.services.nav.setRoot('FirstMapInsertPage');
  }

  toDetermination(): Promise<void> {
    return this.services.nav.setRoot('DeteGroupsListPage');
  }

  toConnectionPage(): Promise<void> {
    return this.services.nav.setRoot('ConnectPage');
  }

  /**
   * Reads the setting again instead of relying on signedIn, which is read only when the page
   * opens. Without a stored true the mode does not change, and an alert offers the connection
   * page.
   */
  async toSendMode(): Promise<void> {
    let conn: boolean | undefined;
    try {
      conn = await this.services.settings.get('conn');
    } catch (error) {
      this.log(`"conn" could not be read: ${(error as Error).message}`);
    }
    if (conn === true) {
      // Awaited before the mode changes, because the send view draws a tick box on each row as
      // soon as sendMode is true.
      await ensureCheckbox();
      this.exportMode = false;
      this.sendMode = true;
      return;
    }
    const alert = await createAlert({
      header: this.t('ERREUR'),
      message: this.t('NOT_CONN_MESSAGE'),
      buttons: [
        { text: this.t('CONNECT'), handler: () => void this.services.nav.push('ConnectPage') },
        { text: this.t('FERMER'), role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * Clears both flags, so the one cancel button serves either mode. The ticks are left as they
   * are: export mode empties its own set when it is entered again.
   */
  toNormalMode(): void {
    this.sendMode = false;
    this.exportMode = false;
  }

  /** Export of all the list's observations, of some of them, or a backup of everything. */
  openExportSheet(): Promise<void> {
    return presentExportSheet(this);
  }

  async toExportMode(): Promise<void> {
    await ensureCheckbox();
    this.sendMode = false;
    // Each visit starts with nothing ticked, unlike sending, where every row starts ticked. It is
    // emptied before the mode is switched on, so ticks from an earlier visit are never drawn.
    this.exportSelection = new Set();
    this.exportMode = true;
  }

  async exportTicked(format: ExportFormat): Promise<void> {
    const rowids = [...this.exportSelection];
    if (!rowids.length) return;
    await withExchange(this, (m) => m.shareExport(this, format, rowids));
    this.exportMode = false;
  }

  async sendData(): Promise<void> {
    this.sendInProgress = true;
    this.loadProgress = 0;
    const rows = (this.notUpdatedLocalObservations ?? []).filter((_, i) => this.selection?.[i] === true);
    const loading = await createLoading({
      message: `${this.t('TRANSMISSION_EN_COURS')}: ${rows.length} ${this.t('DONNEES')}`,
    });
    await loading.present();
    let summary: SendSummary = { sent: 0, notSent: 0, photosFailed: 0, photosKept: 0 };
    try {
      summary = await this.services.sender.sendAll(rows, (ended, total) => {
        this.loadProgress = progressOf(ended, total);
      });
    } finally {
      await loading.dismiss();
      this.sendInProgress = false;
      this.sendMode = false;
      await this.doSimpleRefresh();
    }
    if (summary.notSent > 0 || summary.photosFailed > 0) await tellSendResult(this, summary);
  }

  /** While unsent rows exist and the browser may clear them. */
  private storageHint() {
    const unsent = this.notUpdatedLocalObservations;
    if (!this.storageAtRisk || !unsent || unsent.length === 0) return nothing;
    return html`<ion-note class="kestoval-storage-hint ion-padding" data-testid="storage-hint"
      >${this.t('STORAGE_NOT_PERSISTENT')}</ion-note
    >`;
  }

  /**
   * The one button at the right of the header. All three stay in the DOM and only their display
   * changes: the toolbar's button group does not take children added after it has rendered.
   */
  private headerButtons() {
    // The modes take precedence over the sign-in state: in send or export mode the button cancels,
    // and only in the plain list does signedIn choose between sending and connecting.
    const shown = this.sendMode || this.exportMode ? 'cancel' : this.signedIn ? 'send' : 'connect';
    const display = (which: string) => (shown === which ? '' : 'display: none');
    return html`<ion-button
        data-testid="cancel-send"
        style=${display('cancel')}
        @click=${() => this.toNormalMode()}
        >${this.t('ANNULER')}</ion-button
      ><ion-button
        data-testid="to-send"
        style=${display('send')}
        ?disabled=${this.sendDisabled || !this.hasNet}
        @click=${() => this.toSendMode()}
        >${this.t('ENVOYER')}</ion-button
      ><ion-button
        data-testid="to-connect"
        style=${display('connect')}
        ?disabled=${!this.hasNet}
        @click=${() => this.toConnectionPage()}
        >${this.t('CONNECT')}</ion-button
      >`;
  }

  private listView() {
    const rows = this.finishedLoading ? this.localObservations : undefined;
    // The rows are drawn and laid out as soon as they are read, out of sight behind the placeholders,
    // so that the end of the wait only has to show them: drawing them then would come on top of it.
    const drawn = this.localObservations;
    return html`
      ${this.exportMode && rows ? exportBox(this) : nothing}
      ${
        this.finishedLoading
          ? nothing
          : html`<ion-list data-testid="placeholders">
              ${Array.from(
                { length: 7 },
                () =>
                  html`<ion-item
                    ><ion-label><ion-skeleton-text animated style="width: 70%"></ion-skeleton-text></ion-label
                  ></ion-item>`,
              )}
            </ion-list>`
      }
      <ion-list
        data-testid="observations"
        data-loaded=${this.finishedLoading ? 'true' : 'false'}
        class=${this.finishedLoading ? '' : 'kestoval-drawn-unseen'}
      >
        ${
          drawn
            ? drawn.map((o) =>
                this.observationRows.item(
                  o,
                  this.exportMode
                    ? exportTick(this, this.observationRows, o)
                    : html`<ion-icon slot="end" name="ellipsis-vertical" aria-hidden="true"></ion-icon>`,
                  () => (this.exportMode ? toggleExport(this, o) : this.openActionSheet(o)),
                ),
              )
            : nothing
        }
      </ion-list>
      ${
        rows && rows.length === this.limit
          ? html`<div class="ion-text-center">
              <ion-button fill="clear" data-testid="load-more" @click=${() => this.addLimit()}
                >${this.t('LOAD_MORE')}</ion-button
              >
            </div>`
          : nothing
      }
      ${
        !rows
          ? html`<div class="ion-padding ion-text-center" data-testid="empty-list">
              <p>${this.t('NO_LOCAL_OBS')}</p>
              <p>${this.t('CLIC_TO_ADD')}</p>
            </div>`
          : nothing
      }
    `;
  }

  /**
   * The header is drawn from the first render, while everything below it waits for bodyShown.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.t('OBSERVATIONS')}</ion-title>
          <ion-buttons slot="end">${this.headerButtons()}</ion-buttons>
        </ion-toolbar>
      </ion-header>
      ${this.bodyShown ? this.body() : nothing}
    `;
  }

  private body() {
    return html`
      <ion-content data-state=${this.finishedLoading && this.newsDecided ? 'settled' : 'opening'}
        >${this.storageHint()}${this.sendMode ? sendBar(this, this.observationRows) : this.listView()}</ion-content
      >
      <ion-footer>
        <ion-toolbar>
          <ion-buttons class="kestoval-footer-buttons">
            <ion-button
              data-testid="archive"
              aria-label=${this.t('ARCHIVE_SENT')}
              @click=${() => this.archiveSentData()}
              ><ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button data-testid="add" aria-label=${this.t('INSERTION')} @click=${() => this.toInsert()}
              ><ion-icon slot="icon-only" name="add-circle-outline" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              data-testid="determination"
              aria-label=${this.t('DETERMINATION_TITLE')}
              @click=${() => this.toDetermination()}
              ><ion-icon slot="icon-only" name="search-outline" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button
              data-testid="export"
              aria-label=${this.t('EXPORT')}
              @click=${() => this.openExportSheet()}
              ><ion-icon slot="icon-only" name="share-outline" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

/**
 * Tells TypeScript which class the tag name stands for, so that document.createElement and
 * querySelector return the typed element.
 */
declare global {
  interface HTMLElementTagNameMap {
    'home-list-page': HomeListPage;
  }
}
