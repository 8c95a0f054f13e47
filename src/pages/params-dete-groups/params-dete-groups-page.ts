/*
 * Lists the key groups of the catalogue and lets the user install, update or remove each one, or
 * remove them all. Opening checks the network, reads the catalogue and the installed keys, shows
 * the list, and then looks for outdated packages in the background. The three changing actions
 * share the `busy` flag, so that one runs at a time, and each asks for a confirmation before it
 * touches the key service. The sets of installed and outdated codes are replaced after a
 * successful change, and the rows are drawn from them.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { createAlert, createLoading } from '../../components/overlays';
import { displaySize } from '../../domain/size-text';
import { fieldWithLang, isOutdated, type DeteGroup } from '../../domain/key-catalogue';
import type { InstallProgress } from '../../services/key-install-error';
import type { LanguageCode } from '../../services/settings-store';
import { KestovalPage } from '../page';
import type { TranslationKey } from '../../services/translation-keys';

/** The text of the loading indicator: what is going on, and how far it is, once that is known. */
export function progressText(progress: InstallProgress, t: (key: TranslationKey) => string): string {
  // A phase other than `download` gets the installation text.
  const what = t(progress.phase === 'download' ? 'TELECH_EN_COURS' : 'INSTALL_EN_COURS');
  // A missing or zero total gives the bare text, which also keeps the division below from dividing
  // by zero.
  if (!progress.total) return what;
  // Rounded down, so that 100 appears only when the work is done: 1999 of 2000 gives 99. The cap
  // covers a count above the announced total: 1050 of 1000 would be 105 and is shown as 100.
  const share = Math.min(100, Math.floor((100 * progress.done) / progress.total));
  return `${what} ${share} %`;
}

/** Downloads and removes key packages; the key package service keeps the record of what is installed. */
@customElement('params-dete-groups-page')
export class ParamsDeteGroupsPage extends KestovalPage {
  /**
   * Null until the opening has read it, and left null when the device is offline or the read
   * fails; `render` then shows no list.
   */
  @state() catalogue: DeteGroup[] | null = null;
  /** The codes of the installed keys, as the service said at opening and after each change made here. */
  @state() installedKeys: Set<string> | null = null;
  /** Installed keys whose package is not the version the catalogue names: they can be downloaded again. */
  @state() outdated = new Set<string>();
  /**
   * Key names and sizes use the language current at opening, while the texts from `t` follow a
   * later switch.
   */
  private listLang: LanguageCode = 'fr';
  /**
   * True while a download, a removal or a full clean is under way, its question included; a second
   * tap meanwhile is ignored.
   */
  private busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    this.listLang = this.services.translate.currentLang;
    void this.open();
  }

  /** What the device says now; without an answer the download itself will tell. */
  private async hasNetwork(): Promise<boolean> {
    try {
      return (await this.services.device.networkStatus()).connected;
    } catch (error) {
      this.log(`No network status: ${(error as Error).message}`);
      return true;
    }
  }

  /**
   * Reads everything the list needs, in order. Offline or without a catalogue it stops early and
   * both state fields stay null; a failed read of the installed keys counts as none installed, so
   * the list still appears with download buttons.
   */
  private async open(): Promise<void> {
    const { determination, keys } = this.services;
    if (!(await this.hasNetwork())) {
      await this.warnNoNetwork();
      return;
    }
    const catalogue = await determination.getDeteGroups().catch((error: Error) => {
      this.log(`The key catalogue could not be read: ${error.message}`);
      return null;
    });
    if (!catalogue) return;
    const installed = await keys.installed(catalogue).catch((error: Error) => {
      this.log(`The installed keys could not be read: ${error.message}`);
      return [];
    });
    // Set before `findOutdated` is called, because that method asks `isInstalled`, which answers
    // false as long as this is null.
    this.installedKeys = new Set(installed.map((entry) => entry.short));
    this.catalogue = catalogue;
    // Not awaited: the list is usable at once, and the extra download buttons appear when the
    // comparison is finished.
    void this.findOutdated(catalogue);
  }

  /**
   * Compares all installed entries with the catalogue in parallel. The codes are gathered in a
   * local set and assigned once at the end, so the screen is redrawn once and not for each key.
   */
  private async findOutdated(catalogue: DeteGroup[]): Promise<void> {
    const outdated = new Set<string>();
    await Promise.all(
      catalogue.map(async (entry) => {
        // Only an installed key can be outdated; the others already offer a download.
        if (!this.isInstalled(entry)) return;
        const { determination } = this.services;
        // An unreadable group info becomes null, so the version goes into the comparison as
        // undefined and one such key does not stop the others.
        const [installed, archiveHash] = await Promise.all([
          determination.getGroupInfo(entry.short).catch(() => null),
          determination.installedArchiveHash(entry.short),
        ]);
        if (isOutdated(entry, { version: installed?.version, archiveHash })) outdated.add(entry.short);
      }),
    );
    // A new set has to be assigned: Lit compares by identity and would not notice an `add` on the
    // old one.
    this.outdated = outdated;
  }

  /**
   * Closing this alert with its button leads back to the settings, since the screen has no list to
   * offer offline.
   */
  private async warnNoNetwork(): Promise<void> {
    const alert = await createAlert({
      header: this.t('NO_NETWORK'),
      message: this.t('NO_NET_GROUPS'),
      buttons: [{ text: this.t('FERMER'), handler: () => void this.services.nav.setRoot('ParamsPage') }],
    });
    await alert.present();
  }

  /** A dialog that only closes, with its button or a tap beside it. */
  private async tell(header: string, message: string): Promise<void> {
    const alert = await createAlert({
      header,
      message,
      cssClass: 'kestoval-key-download-result',
      buttons: [{ text: this.t('FERMER'), role: 'cancel' }],
    });
    await alert.present();
  }

  getNameFromLang(entry: DeteGroup): string {
    return fieldWithLang(entry, 'name_', this.listLang);
  }

  /**
   * Resolves to true only for the yes button. The no button, or a dismissal with another role,
   * counts as a refusal.
   */
  private async confirm(message: string): Promise<boolean> {
    const alert = await createAlert({
      header: this.t('WARNING'),
      message,
      buttons: [
        { text: this.t('OUI'), role: 'confirm' },
        { text: this.t('NON'), role: 'cancel' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /**
   * False also while the installed keys have not been read.
   */
  private isInstalled(entry: DeteGroup): boolean {
    return this.installedKeys?.has(entry.short) ?? false;
  }

  /** What the screen shows of a key, once the service has installed or removed it. */
  private showInstalled(entry: DeteGroup, installed: boolean): void {
    // With nothing read at opening there is no list on screen to correct.
    if (!this.installedKeys) return;
    // Copied and then assigned, because a change inside the existing set would not trigger a new
    // render.
    const next = new Set(this.installedKeys);
    if (installed) next.add(entry.short);
    else next.delete(entry.short);
    this.installedKeys = next;
  }

  /**
   * Runs network check, question, loading indicator, installation and state update in that order.
   * The `finally` block releases `busy` on every way out, including a refusal and a failure.
   */
  async downloadGroups(entry: DeteGroup): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so that a second tap in the same moment already finds it true.
    this.busy = true;
    try {
      // Gone offline since the screen opened: said at once, before a question about the size.
      if (!(await this.hasNetwork())) return await this.tell(this.t('NO_NETWORK'), this.t('NO_NET_GROUPS'));
      // Without a size the question goes without it, rather than with a gap.
      const question = entry.size
        ? `${this.t('WARNING_DOWNLOAD')}${displaySize(entry.size, this.listLang)}?`
        : this.t('WARNING_DOWNLOAD_NO_SIZE');
      if (!(await this.confirm(question))) return;
      const loading = await createLoading({ message: this.t('TELECH_EN_COURS') });
      await loading.present();
      // The last text put on the indicator. Progress reports that round to the same percentage,
      // such as 41.2 and 41.9, then change nothing.
      let shown = '';
      try {
        await this.services.keys.install(entry, (progress) => {
          const text = progressText(progress, (key) => this.t(key));
          if (text !== shown) loading.message = shown = text;
        });
      } catch (error) {
        // Taken down before the result dialog, so that the two overlays do not lie on top of each
        // other.
        await loading.dismiss();
        this.log(`The key "${entry.short}" could not be installed: ${(error as Error).message}`);
        // The reason is read off the error: the service's module is loaded with the first download only.
        const reason = (error as { reason?: unknown }).reason;
        // `return await` keeps `busy` set until the dialog is presented; a plain return would run
        // `finally` first.
        if (reason === 'offline') return await this.tell(this.t('NO_NETWORK'), this.t('NO_NET_GROUPS'));
        return await this.tell(
          this.t('ERREUR'),
          this.t(reason === 'storage' ? 'STORAGE_FULL_KEY' : 'TRANSMISSION_ERROR'),
        );
      }
      await loading.dismiss();
      this.showInstalled(entry, true);
      // The package was just fetched again, so its code leaves the outdated set and the row loses
      // its second download button.
      const outdated = new Set(this.outdated);
      outdated.delete(entry.short);
      this.outdated = outdated;
    } finally {
      this.busy = false;
    }
  }

  /**
   * Follows the same pattern as the download. When the service fails to remove the key, the method
   * returns before the state changes, so the row goes on showing it as installed.
   */
  async deleteGroup(entry: DeteGroup): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (!(await this.confirm(this.t('WARNING_DETE_DELETE')))) return;
      try {
        await this.services.keys.remove(entry.short);
      } catch (error) {
        this.log(`The key "${entry.short}" could not be removed: ${(error as Error).message}`);
        return;
      }
      this.showInstalled(entry, false);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Works without a list on screen too, as it can fetch the catalogue itself; if that fails,
   * nothing is removed.
   */
  async flushKeys(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // Offline, a key removed now cannot come back until there is a network again: the question says so.
      const question = (await this.hasNetwork())
        ? this.t('WARNING_DETE_ALL_DELETE')
        : this.t('WARNING_DETE_ALL_DELETE_OFFLINE');
      if (!(await this.confirm(question))) return;
      // Opened without a network, the screen has read no catalogue: the shipped one says what to remove.
      let catalogue = this.catalogue;
      // Kept in the local variable only: a catalogue read here does not make the list appear.
      if (!catalogue) {
        try {
          catalogue = await this.services.determination.getDeteGroups();
        } catch (error) {
          this.log(`The key catalogue could not be read: ${(error as Error).message}`);
          return;
        }
      }
      await this.services.keys.removeAll(catalogue);
      // Null stays null, because an empty set would claim that the installed keys had been read.
      if (this.installedKeys) this.installedKeys = new Set();
      this.outdated = new Set();
    } finally {
      this.busy = false;
    }
  }

  async backToParams(): Promise<void> {
    await this.services.nav.setRoot('ParamsPage');
  }

  /**
   * Draws one key with up to two buttons: download alone when it is not installed, delete alone
   * when it is current, and both when it is outdated.
   */
  private row(entry: DeteGroup) {
    const installed = this.isInstalled(entry);
    // Built once and placed in one of two positions below, never in both, since one needs the key
    // installed and the other needs it absent.
    const download = html`<ion-button
      slot="end"
      fill="outline"
      data-testid="download"
      @click=${() => this.downloadGroups(entry)}
      >${this.t('TELECHARGER')}</ion-button
    >`;
    return html`<ion-item data-short=${entry.short} data-installed=${String(installed)}>
      <ion-label class="ion-text-wrap">
        <h2>${this.getNameFromLang(entry)}</h2>
        <p data-testid="size"><small>${entry.size ? displaySize(entry.size, this.listLang) : ''}</small></p>
      </ion-label>
      ${installed && this.outdated.has(entry.short) ? download : nothing}
      ${
        installed
          ? html`<ion-button
              slot="end"
              fill="outline"
              color="danger"
              data-testid="delete"
              @click=${() => this.deleteGroup(entry)}
              >${this.t('DELETE')}</ion-button
            >`
          : download
      }
    </ion-item>`;
  }

  protected override render() {
    // Both reads must have arrived; otherwise installed keys could appear with a download button
    // for a moment.
    const ready = this.catalogue !== null && this.installedKeys !== null;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-button data-testid="back-to-params" @click=${() => this.backToParams()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content data-testid="dete-groups" data-loaded=${String(ready)}>
        <p class="ion-padding-horizontal" data-testid="which-group">${this.t('WHICH_GROUP_DETE')}</p>
        ${ready ? html`<ion-list>${this.catalogue!.map((entry) => this.row(entry))}</ion-list>` : nothing}
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons slot="end">
            <ion-button data-testid="clean" @click=${() => this.flushKeys()}>${this.t('CLEAN2')}</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

/**
 * Gives `createElement` and `querySelector` the right element type for this tag; it has no effect
 * at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'params-dete-groups-page': ParamsDeteGroupsPage;
  }
}
