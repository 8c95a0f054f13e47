/*
 * Draws the frame of the app, a side menu beside an `ion-nav`, and runs the start-up sequence once
 * the element is attached. Start-up waits for the device, lets the language load while the frame
 * is first rendered, then hands the `ion-nav` to the navigator and starts the remaining steps side
 * by side. The first screen depends on two promises: the language, and the rescue of a camera
 * result that may arrive through the resume handler. Later screen changes from the menu go through
 * `select`, which asks first when an observation is being entered.
 */
import { LitElement, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { menuController } from '@ionic/core/components';
import type { Observation } from '../domain/observation';
import type { PendingResult } from '../platform/ports';
import { readShippedCatalogue } from '../services/determination-service';
import {
  DEFAULT_SELECTED_GROUPS,
  WHATSNEW_MARKER,
  type SettingKey,
  type SettingValue,
} from '../services/settings-store';
import type { ScreenName } from '../components/navigator';
import type { AppServices } from './services';
import { rescueCameraResult, settleLanguage } from './start-rules';
import { createAlert } from '../components/overlays';
import { translateIonicLabels } from '../components/ionic-labels';
import { openLinksOutside } from '../components/outside-links';
import { offerDraft, tellDraftFailures } from './draft-prompt';
import type { TranslationKey } from '../services/translation-keys';

export interface MenuEntry {
  title: TranslationKey;
  component: ScreenName;
}

/**
 * Only the exact value 'esp' puts the species list first; 'map', undefined or anything else leads
 * to the map page.
 */
export function menuEntries(ord: unknown): MenuEntry[] {
  return [
    { title: 'INSERTION', component: ord === 'esp' ? 'FirstSpeciesListPage' : 'FirstMapInsertPage' },
    { title: 'VOSDONNEES', component: 'HomeListPage' },
    { title: 'DETERMINATION_TITLE', component: 'DeteGroupsListPage' },
    { title: 'LISTES', component: 'ListesGroupesPage' },
    { title: 'PARAMETRES', component: 'ParamsPage' },
    { title: 'CONNECT', component: 'ConnectPage' },
    { title: 'ABOUT', component: 'AboutPage' },
  ];
}

/** The root element: start-up sequence, side menu and the navigation area. */
@customElement('app-root')
export class AppRoot extends LitElement {
  /**
   * Has to be set before the element is attached, because `connectedCallback` uses it at once.
   */
  services!: AppServices;

  @state() pages: MenuEntry[] = [];
  /**
   * Holds the menu entries back until the translations are in use, even if `pages` is filled
   * earlier.
   */
  @state() private languageSettled = false;
  /**
   * The observation recovered from a camera result; it makes ImagesPage the first screen instead
   * of HomeListPage.
   */
  onResumeObs: Observation | undefined;
  /** Settles when start-up has run every step, for tests. */
  started: Promise<void> = Promise.resolve();
  /**
   * Already resolved unless a resume event replaces it, so start-up without a camera result does
   * not wait here.
   */
  private rescue: Promise<void> = Promise.resolve();
  /**
   * Kept as a field so that the very same function is added and later removed as listener. A
   * language change touches no reactive property, hence the explicit update.
   */
  private readonly onLanguage = () => this.requestUpdate();
  private stopLinks: (() => void) | null = null;

  /**
   * Renders into the element itself, without a shadow root; `nav()` relies on this to find
   * `ion-nav` with `querySelector`.
   */
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.services.translate.addEventListener('change', this.onLanguage);
    // Overlays are attached wherever Ionic puts them, so the whole page is watched.
    this.stopLinks = openLinksOutside(document, (url) =>
      this.services.device
        .openBrowser(url)
        .catch((error: Error) => this.log(`A link could not be opened: ${error.message}`)),
    );
    this.started = this.initializeApp();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.translate.removeEventListener('change', this.onLanguage);
    this.stopLinks?.();
    this.stopLinks = null;
  }

  protected override render() {
    // The `content-id` of the menu below must stay equal to the id of `ion-nav`, which is how
    // Ionic pairs the two.
    const t = (key: TranslationKey) => this.services.translate.instant(key);
    return html`
      <ion-app>
        <ion-menu content-id="main-content" type="overlay" data-testid="side-menu" aria-label="Menu">
          <ion-header>
            <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              ${
                this.languageSettled
                  ? this.pages.map(
                      (entry) =>
                        html`<ion-item
                          button
                          detail="false"
                          data-menu=${entry.title}
                          @click=${() => this.select(entry)}
                        >
                          <ion-label>${t(entry.title)}</ion-label>
                        </ion-item>`,
                    )
                  : null
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-nav id="main-content" .swipeGesture=${false}></ion-nav>
      </ion-app>
    `;
  }

  private nav(): HTMLElement {
    const nav = this.querySelector('ion-nav');
    if (!nav) throw new Error('No navigation area');
    return nav;
  }

  private async select(entry: MenuEntry): Promise<void> {
    await menuController.close();
    // Refusing leaves both the screen and the draft as they are. After a yes the draft is
    // discarded without waiting, so the new page opens at once.
    if (this.entering()) {
      if (!(await this.confirmLeavingEntry())) return;
      void this.services.drafts.discard();
    }
    await this.openPage(entry);
  }

  /** An observation is being entered: the form, or a screen opened from it, is on screen. */
  private entering(): boolean {
    // ImagesPage counts as well because it can be the root itself, after a rescued camera result.
    const root = this.services.nav.rootScreen;
    return root === 'InsertFormPage' || root === 'ImagesPage';
  }

  /** Leaving an entry through the menu asks first, as "ANNULER" on the form does. */
  private async confirmLeavingEntry(): Promise<boolean> {
    const t = (key: TranslationKey) => this.services.translate.instant(key);
    const alert = await createAlert({
      header: t('CANCEL_INSERT'),
      message: t('CANCEL_INSERT_MESSAGE'),
      cssClass: 'kestoval-leave-entry',
      buttons: [
        { text: t('OUI'), role: 'confirm' },
        { text: t('NON'), role: 'cancel' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any role other than 'confirm' means staying in the entry.
    return role === 'confirm';
  }

  /** The entry's screen becomes the new root, without parameters. */
  async openPage(entry: MenuEntry): Promise<void> {
    await this.services.nav.setRoot(entry.component);
  }

  private log(line: string): void {
    this.services.log(line);
  }

  /** A default is written only when the key has no value; a read that fails writes nothing. */
  private async writeDefault<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    try {
      // Only undefined counts as missing: a stored null, false or empty text is kept.
      if ((await this.services.settings.get(key)) === undefined) await this.services.settings.set(key, value);
    } catch (error) {
      this.log(`Setting "${key}" could not be read or written: ${(error as Error).message}`);
    }
  }

  async initializeApp(): Promise<void> {
    const { platform, settings, translate } = this.services;
    const { device } = platform;
    // Registered before the first await, so that `rescue` can be replaced before `rootShown` waits
    // for it.
    if (device.platform() === 'android') {
      device.onResume((pending) => this.handleResume(pending));
    }
    await device.ready();
    // The language is read and its file fetched while the root element draws itself.
    const deviceLanguage = device.languageTag().then(
      (tag) => tag.slice(0, 2),
      () => '',
    );
    // Starts running here but is awaited only in `rootShown`, so attaching the navigator does not
    // wait for it.
    const language = (async () => {
      let stored: unknown;
      // Tells "nothing stored" from "could not be read": both leave `stored` undefined, but only
      // the first means a first start.
      let read = false;
      try {
        stored = await settings.get('lang');
        read = true;
      } catch (error) {
        this.log(`"lang" could not be read: ${(error as Error).message}`);
      }
      // A device tag such as 'fr-CH' arrives here as 'fr', and a failed lookup as an empty text.
      const settled = settleLanguage(stored, await deviceLanguage);
      // A failed write is only logged; the settled language is still used for this run.
      if (settled.store) await settings.set('lang', settled.lang).catch((e: Error) => this.log(e.message));
      // Every earlier version stored a language at its first start: without one, this is the first.
      if (read && stored === undefined) await this.noNewsAtFirstStart();
      await translate.setDefaultLang(settled.lang);
      await translate.use(settled.lang);
    })();
    // `ion-nav` exists only after the first render; without this wait `nav()` would throw.
    await this.updateComplete;
    this.services.nav.attach(this.nav(), this.services);
    device.routeBackButton();
    tellDraftFailures(this.services);

    const rootShown = (async () => {
      await language;
      translateIonicLabels(this, (key) => translate.instant(key));
      this.languageSettled = true;
      performance.mark('kestoval:language');
      // `onResumeObs` may be read only after this, since the rescue is what fills it.
      await this.rescue;
      const rescued = this.onResumeObs;
      if (rescued) {
        // Stored before the screen opens, because `setRoot` is given no observation to pass on.
        await settings.set('onResumeObs', rescued);
        await this.services.nav.setRoot('ImagesPage');
      } else {
        await this.services.nav.setRoot('HomeListPage');
        // Not awaited, so start-up does not depend on an answer about the draft.
        void offerDraft(this.services);
      }
      performance.mark('kestoval:home');
    })();
    // Every entry is a promise already under way, so the order of the list is not an order of
    // execution. What must follow something else is chained, as the key clean-up is to
    // `rootShown`.
    const steps: Array<Promise<unknown>> = [
      rootShown,
      device.styleStatusBar().catch((e: Error) => this.log(`Status bar: ${e.message}`)),
      device.hideSplash().catch((e: Error) => this.log(`Splash: ${e.message}`)),
      (async () => {
        let ord: unknown;
        try {
          ord = await settings.get('ord');
        } catch (error) {
          this.log(`"ord" could not be read: ${(error as Error).message}`);
        }
        if (ord === undefined) await settings.set('ord', 'map').catch((e: Error) => this.log(e.message));
        // With nothing stored `ord` is still undefined here, which `menuEntries` treats like the
        // 'map' just written.
        this.pages = menuEntries(ord);
      })(),
      this.writeDefault('favMode', 'most'),
      this.services.observations
        .checkIfObservationTable()
        .then(() => performance.mark('kestoval:migrated'))
        .then(() => this.services.backup.cleanUp()),
      this.services.species.checkIfFavSpeciesTable(),
      this.signIn(),
      this.writeDefault('selectedGroups', [...DEFAULT_SELECTED_GROUPS]),
      this.services.keys.writeDefault(),
      // Once the first screen is up; the catalogue read past the determination service, whose first
      // use fixes the language of its help pages.
      rootShown
        .then(() => readShippedCatalogue(this.services.platform.assets))
        .then(
          (catalogue) => this.services.keys.cleanUp(catalogue),
          (error: Error) => this.log(`Key download leftovers not looked at: ${error.message}`),
        ),
    ];
    // A rejected step neither stops the others nor rejects `started`. The results are dropped, so
    // a step has to log its own failure if it is to be seen.
    await Promise.allSettled(steps);
  }

  /**
   * The news of a version tell what changed since an earlier one: an observer who had none is not
   * shown them, and the version seen now is the one later news are compared with.
   */
  private async noNewsAtFirstStart(): Promise<void> {
    const { platform, settings } = this.services;
    // A marker that is already there is kept, whatever version it names.
    if (settings.readText(WHATSNEW_MARKER) !== null) return;
    try {
      settings.writeText(WHATSNEW_MARKER, (await platform.device.appVersion()).version);
    } catch (error) {
      // Caught here because the language sequence awaits this method: an error passed on would
      // keep the translations from being loaded.
      this.log(`No version number at the first start: ${(error as Error).message}`);
    }
  }

  private handleResume(pending: PendingResult | null): void {
    const { platform, photos, settings } = this.services;
    const keep = async (result: PendingResult) => {
      // Pictures are stored one after another, so the names keep the order of the result; one
      // failure rejects the whole call.
      const kept: string[] = [];
      for (const picture of await platform.camera.restoredPictures(result))
        kept.push(await photos.keepCameraPhoto(picture.data));
      return kept;
    };
    // Both outcomes are handled, so this promise does not reject and a failed rescue still lets
    // start-up go on to the home list.
    this.rescue = rescueCameraResult(pending, settings, platform.log, keep).then(
      (rescued) => {
        if (rescued) this.onResumeObs = rescued;
      },
      (error: unknown) => this.log(`Camera result could not be rescued: ${(error as Error).message}`),
    );
  }

  /** Signs in again with the stored account; silent whatever happens. */
  signIn(): Promise<void> {
    return this.services.auth.restoreSignIn();
  }
}

/**
 * Gives `querySelector` and `createElement` the type AppRoot for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-root': AppRoot;
  }
}
