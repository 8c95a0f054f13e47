import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  createActionSheet,
  createAlert,
  createLoading,
  createModal,
  ensureCheckbox,
} from '../../app/overlays';
import type { Observation } from '../../domain/observation';
import { DateTextFormatter, isFutureDate, localToday } from '../../domain/entry-rules';
import type { SendFailure, SendProgress } from '../../services/send-state';
import type { SendSummary } from '../../services/observation-sender';
import { ScientificNameFormatter, VernacularNameFormatter } from '../../services/species-service';
import { WHATSNEW_MARKER } from '../../services/settings-store';
import { asyncText, asyncValue } from '../../components/async-text';
import type { ExportFormat } from '../../services/export-service';
import { KestovalPage } from '../page';
import '../../components/progress-bar';

/** The fields a reused row starts without; everything else is kept. */
export const CLEARED_ON_REUSE = [
  'speciesId',
  'groupId',
  'identificationMethodCode',
  'individuals',
  'males',
  'females',
  'larvae',
  'exuviae',
  'eggs',
  'clutch',
  'mating',
  'tandem',
  'subadults',
  'collection',
  'rowid',
  'img_url',
  'milieuCode',
  'remark',
  'structureCode',
  'substratCode',
  'nymphs',
  // A new observation of its own, not the one it was made from.
  'uuid',
] as const;

/** Export and backup code, loaded when the observer first asks for a file rather than with the list. */
const exchange = () => import('../../components/exchange-actions');

export function asNew(record: Observation): Observation {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of CLEARED_ON_REUSE) copy[field] = null;
  copy['uploaded'] = 0;
  return copy as unknown as Observation;
}

/** Whole percentage of ended rows, halves up. */
export function progressOf(ended: number, total: number): number {
  return total === 0 ? 100 : Math.floor((ended * 100) / total + 0.5);
}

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
  private scientific!: ScientificNameFormatter;
  private vernacular!: VernacularNameFormatter;
  private readonly onEnter = () => this.services.backButton.activate();

  override connectedCallback(): void {
    super.connectedCallback();
    this.scientific = new ScientificNameFormatter(this.services.species);
    this.vernacular = new VernacularNameFormatter(this.services.species, this.services.translate.currentLang);
    this.addEventListener('ionViewDidEnter', this.onEnter);
    this.bodyTimer = setTimeout(() => (this.bodyShown = true), 100);
    void this.open();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onEnter);
    clearTimeout(this.loadTimer);
    clearTimeout(this.bodyTimer);
  }

  private async open(): Promise<void> {
    const { platform, settings } = this.services;
    this.news = platform.device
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
    platform.device.networkStatus().then(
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
      htmlAttributes: { 'aria-label': (await this.description(row)) || this.t('OBSERVATIONS') },
      buttons: [
        { text: this.t('EFFACER'), role: 'destructive', handler: () => void this.deleteObject(row) },
        ...(sent ? [] : [{ text: this.t('MAJ'), handler: () => void this.toModify(row) }]),
        { text: this.t('REPRENDRE'), handler: () => void this.useAsNew(row) },
        { text: this.t('ANNULER'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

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
    let settled = false;
    try {
      settled = row.rowid !== null && (await this.services.observations.isSettled(row.rowid));
    } catch (error) {
      this.log(`Could not read the send state: ${(error as Error).message}`);
    }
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
    if (ord === 'esp') await this.services.nav.setRoot('FirstSpeciesListPage');
    else if (ord === 'map') await this.services.nav.setRoot('FirstMapInsertPage');
  }

  toDetermination(): Promise<void> {
    return this.services.nav.setRoot('DeteGroupsListPage');
  }

  toConnectionPage(): Promise<void> {
    return this.services.nav.setRoot('ConnectPage');
  }

  async toSendMode(): Promise<void> {
    let conn: boolean | undefined;
    try {
      conn = await this.services.settings.get('conn');
    } catch (error) {
      this.log(`"conn" could not be read: ${(error as Error).message}`);
    }
    if (conn === true) {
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

  toNormalMode(): void {
    this.sendMode = false;
    this.exportMode = false;
  }

  /** Export of all the list's observations, of some of them, or a backup of everything. */
  async openExportSheet(): Promise<void> {
    const sheet = await createActionSheet({
      header: this.t('EXPORT'),
      cssClass: 'kestoval-export-sheet',
      buttons: [
        {
          text: this.t('EXPORT_CSV'),
          handler: () => void exchange().then((m) => m.shareExport(this, 'csv')),
        },
        {
          text: this.t('EXPORT_CSV_SEMICOLON'),
          handler: () => void exchange().then((m) => m.shareExport(this, 'csv-semicolon')),
        },
        {
          text: this.t('EXPORT_GEOJSON'),
          handler: () => void exchange().then((m) => m.shareExport(this, 'geojson')),
        },
        { text: this.t('EXPORT_CHOOSE'), handler: () => void this.toExportMode() },
        { text: this.t('BACKUP'), handler: () => void this.withExchange((m) => m.shareBackup(this)) },
        { text: this.t('ANNULER'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private withExchange(run: (actions: Awaited<ReturnType<typeof exchange>>) => Promise<void>): Promise<void> {
    return exchange().then(run, (error: unknown) =>
      this.log(`The export could not be loaded: ${(error as Error).message}`),
    );
  }

  async toExportMode(): Promise<void> {
    await ensureCheckbox();
    this.sendMode = false;
    this.exportSelection = new Set();
    this.exportMode = true;
  }

  private toggleExport(o: Observation, ticked = !this.exportSelection.has(o.rowid!)): void {
    const next = new Set(this.exportSelection);
    if (ticked) next.add(o.rowid!);
    else next.delete(o.rowid!);
    this.exportSelection = next;
  }

  async exportTicked(format: ExportFormat): Promise<void> {
    const rowids = [...this.exportSelection];
    if (!rowids.length) return;
    await this.withExchange((m) => m.shareExport(this, format, rowids));
    this.exportMode = false;
  }

  private exportBox() {
    const none = this.exportSelection.size === 0;
    return html`<div class="ion-padding" data-testid="export-box">
      <p>${this.t('EXPORT_SEL_MESSAGE')}</p>
      <ion-button
        expand="block"
        data-testid="export-csv"
        ?disabled=${none}
        @click=${() => this.exportTicked('csv')}
        >${this.t('EXPORT_CSV')}</ion-button
      >
      <ion-button
        expand="block"
        data-testid="export-csv-semicolon"
        ?disabled=${none}
        @click=${() => this.exportTicked('csv-semicolon')}
        >${this.t('EXPORT_CSV_SEMICOLON')}</ion-button
      >
      <ion-button
        expand="block"
        data-testid="export-geojson"
        ?disabled=${none}
        @click=${() => this.exportTicked('geojson')}
        >${this.t('EXPORT_GEOJSON')}</ion-button
      >
    </div>`;
  }

  private exportTick(o: Observation) {
    if (!this.exportMode || o.rowid === null) return nothing;
    const label = (details: string) => (details ? `${this.t('EXPORT')}: ${details}` : this.t('EXPORT'));
    return html`<ion-checkbox
      slot="end"
      data-testid="export-tick"
      aria-label=${asyncValue(this.description(o).then(label), label(''))}
      .checked=${this.exportSelection.has(o.rowid)}
      @click=${(e: Event) => e.stopPropagation()}
      @ionChange=${(e: CustomEvent<{ checked: boolean }>) => this.toggleExport(o, e.detail.checked)}
    ></ion-checkbox>`;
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
    if (summary.notSent > 0 || summary.photosFailed > 0) await this.tellSendResult(summary);
  }

  /** After a send that left something behind: how many went and how many did not. */
  private async tellSendResult(summary: SendSummary): Promise<void> {
    const lines = [
      `${this.t('SUCCESS')}: ${summary.sent} ${this.t('DONNEES')}`,
      `${this.t('TRANSMISSION_ERROR')}: ${summary.notSent} ${this.t('DONNEES')}`,
    ];
    if (summary.photosFailed > 0)
      lines.push(`${this.t('IMAGES')}: ${summary.photosFailed} (${this.t('TRANSMISSION_ERROR')})`);
    if (summary.photosKept > 0) lines.push(this.t('PHOTOS_NEXT_SEND'));
    const alert = await createAlert({
      header: this.t('WARNING'),
      message: lines.join('. ') + '.',
      cssClass: 'kestoval-send-result',
      buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
    });
    await alert.present();
  }

  private isSent(o: Observation): boolean {
    return o.uploaded === 1 || (o.rowid !== null && this.accepted.has(o.rowid));
  }

  /** How many photos of an accepted row are still to go. */
  private sentMarks(o: Observation) {
    const left = o.rowid === null ? 0 : (this.accepted.get(o.rowid)?.photosLeft ?? 0);
    if (left === 0) return nothing;
    return html`<p class="photos-left" data-testid="photos-left">
      ${this.t('IMAGES')}: ${left} (${this.t('TRANSMISSION_ERROR')})
    </p>`;
  }

  /** A row that its last send did not get through: refused, or the web service not reached. */
  private failureMark(o: Observation) {
    const failure = o.rowid === null || this.isSent(o) ? undefined : this.sendFailures.get(o.rowid);
    if (!failure) return nothing;
    const refused = failure === 'refused';
    return html`<span
      slot="end"
      role="img"
      class="kestoval-send-failed"
      aria-label=${this.t(refused ? 'SEND_REFUSED_MARK' : 'SEND_FAILED_MARK')}
      data-testid="send-failed-mark"
      data-failure=${failure}
      ><ion-icon
        name=${refused ? 'alert-circle-outline' : 'cloud-offline-outline'}
        color=${refused ? 'danger' : 'warning'}
        aria-hidden="true"
      ></ion-icon
    ></span>`;
  }

  /** A row in words: species, date and place, as far as they are known. */
  private async description(o: Observation): Promise<string> {
    const species = o.speciesId ? await this.scientific.format(o.speciesId).catch(() => '') : '';
    return [species, this.date(o), o.localite ?? ''].filter((part) => part !== '').join(', ');
  }

  /** The tick box of a row says what it sends. */
  private sendLabel(o: Observation) {
    const label = (details: string) => (details ? `${this.t('SEND_THIS')}: ${details}` : this.t('SEND_THIS'));
    return asyncValue(this.description(o).then(label), label(''));
  }

  /** While unsent rows exist and the browser may clear them. */
  private storageHint() {
    const unsent = this.notUpdatedLocalObservations;
    if (!this.storageAtRisk || !unsent || unsent.length === 0) return nothing;
    return html`<ion-note class="kestoval-storage-hint ion-padding" data-testid="storage-hint"
      >${this.t('STORAGE_NOT_PERSISTENT')}</ion-note
    >`;
  }

  private date(o: Observation): string {
    return [o.dateDay, o.dateMonth, o.dateYear].filter((v) => v !== null && v !== undefined).join('.');
  }

  /** The row's date; one after today is marked as needing a fix, as the sender will not send it. */
  private dateLine(o: Observation) {
    if (!isFutureDate(o, localToday(this.services.clock(), new DateTextFormatter())))
      return html`<p>${this.date(o)}</p>`;
    return html`<p class="kestoval-red" data-testid="date-future">
      ${this.date(o)} – ${this.t('DATE_IN_FUTURE')}
    </p>`;
  }

  private names(o: Observation) {
    if (!o.speciesId) return nothing;
    return html`<h2 class="scientific">${asyncText(this.scientific.format(o.speciesId))}</h2>
      <p class="vernacular">${asyncText(this.vernacular.format(o.speciesId))}</p>`;
  }

  /**
   * The one button at the right of the header. All three stay in the DOM and only their display
   * changes: the toolbar's button group does not take children added after it has rendered.
   */
  private headerButtons() {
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

  private sendView() {
    const unsent = this.notUpdatedLocalObservations;
    if (!this.finishedLoading) return nothing;
    if (!unsent)
      return html`<p class="ion-padding" data-testid="nothing-to-send">${this.t('NO_DATA_MESSAGE')}</p>`;
    if (unsent.length === 0) return nothing;
    return html`
      <div class="ion-padding" data-testid="send-box">
        <p>${this.t('SEL_MESSAGE')}</p>
        ${
          this.sendInProgress
            ? html`<progress-bar .progress=${this.loadProgress}></progress-bar>`
            : html`<ion-button expand="block" data-testid="send" @click=${() => this.sendData()}
                >${this.t('ENVOYER')}</ion-button
              >`
        }
      </div>
      <ion-list data-testid="unsent">
        ${unsent.map(
          (o, i) =>
            html`<ion-item data-rowid=${o.rowid ?? nothing}>
              <ion-label>
                ${this.names(o)} ${this.dateLine(o)}
                <p>${o.localite ?? ''}</p>
                ${this.sentMarks(o)}
              </ion-label>
              ${this.isSent(o) ? html`<ion-icon slot="end" name="cloud-done-outline" data-testid="sent-mark"></ion-icon>` : nothing}
              ${this.failureMark(o)}
              <ion-checkbox
                slot="end"
                aria-label=${this.sendLabel(o)}
                .checked=${this.selection?.[i] === true}
                @ionChange=${(e: CustomEvent<{ checked: boolean }>) => {
                  const next = [...(this.selection ?? [])];
                  next[i] = e.detail.checked;
                  this.selection = next;
                }}
              ></ion-checkbox>
            </ion-item>`,
        )}
      </ion-list>
    `;
  }

  private listView() {
    const rows = this.finishedLoading ? this.localObservations : undefined;
    // The rows are drawn and laid out as soon as they are read, out of sight behind the placeholders,
    // so that the end of the wait only has to show them: drawing them then would come on top of it.
    const drawn = this.localObservations;
    return html`
      ${this.exportMode && rows ? this.exportBox() : nothing}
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
            ? drawn.map(
                (o) =>
                  html`<ion-item
                    button
                    detail="false"
                    data-rowid=${o.rowid ?? nothing}
                    data-uploaded=${o.uploaded}
                    @click=${() => (this.exportMode ? this.toggleExport(o) : this.openActionSheet(o))}
                  >
                    <ion-label>
                      ${this.names(o)} ${this.dateLine(o)}
                      <p>${o.localite ?? ''}</p>
                      ${this.sentMarks(o)}
                    </ion-label>
                    ${
                      this.isSent(o)
                        ? html`<span
                            slot="end"
                            role="img"
                            aria-label=${this.t('SENT_MARK')}
                            data-testid="sent-mark"
                            ><ion-icon name="cloud-done-outline" aria-hidden="true"></ion-icon
                          ></span>`
                        : nothing
                    }
                    ${this.failureMark(o)}
                    ${
                      this.exportMode
                        ? this.exportTick(o)
                        : html`<ion-icon slot="end" name="ellipsis-vertical" aria-hidden="true"></ion-icon>`
                    }
                  </ion-item>`,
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
        >${this.storageHint()}${this.sendMode ? this.sendView() : this.listView()}</ion-content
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

declare global {
  interface HTMLElementTagNameMap {
    'home-list-page': HomeListPage;
  }
}
