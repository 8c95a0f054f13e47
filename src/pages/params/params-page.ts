/*
 * Offers the app's settings: language and entry order as radio groups, and rows leading to the
 * group choice, the key choice, backup and restore. A radio change passes through `onLang` or
 * `onOrd`, which check the untyped event value and hand real changes to a save method. That method
 * updates the state first and then writes the setting without waiting, so the screen reacts at
 * once and failures end up in the log.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { isLanguageCode, type LanguageCode } from '../../services/settings-store';
import { KestovalPage } from '../page';
import { restoreBackup, shareBackup } from '../../components/exchange-actions';
import type { TranslationKey } from '../../services/translation-keys';

// These three run when the module is loaded, before the page can be rendered. A tag that nobody
// has defined would stay an inert element without radio behaviour.
defineListHeader();
defineRadio();
defineRadioGroup();

/** Shown as written in every language, so that an observer can always find their own. */
const LANGUAGE_ROWS: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'it', label: 'Italiano' },
];

/**
 * The two values of the radio buttons, and the only ones this screen writes as `ord`.
 */
export type EntryOrder = 'map' | 'esp';

/** Language, entry order, and the way to the group and key choices. Every choice is kept at once. */
@customElement('params-page')
export class ParamsPage extends KestovalPage {
  /**
   * A placeholder until `connectedCallback` replaces it with the language in use.
   */
  @state() selectedLang: LanguageCode = 'fr';
  /** "map" until the stored order has been read. */
  @state() ord: string = 'map';
  /** Set once the observer picks an order, so that a late read does not undo the choice. */
  private ordChosen = false;

  /**
   * The language is available immediately from the translation service, but the order has to be
   * read from the settings. The screen is therefore drawn with the default order and corrected
   * when the answer comes.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    this.selectedLang = this.services.translate.currentLang;
    // Suppose the observer taps `esp` while the read is pending and it then answers `map`:
    // `ordChosen` is true by then, so `esp` stays. An undefined answer leaves the default in
    // place.
    this.services.settings.get('ord').then(
      (ord) => {
        if (ord !== undefined && !this.ordChosen) this.ord = ord;
      },
      (error: Error) => this.log(`"ord" could not be read: ${error.message}`),
    );
  }

  /**
   * Applying and storing the language are two independent calls. If one is rejected, the other
   * still goes ahead, and each logs its own failure.
   */
  saveLangSettings(lang: LanguageCode): void {
    const { translate, settings } = this.services;
    // Set before `translate.use`, so the radio group already holds the new value when the language
    // change redraws the page.
    this.selectedLang = lang;
    translate.use(lang).catch((error: Error) => this.log(`Language "${lang}" not applied: ${error.message}`));
    settings.set('lang', lang).catch((error: Error) => this.log(`"lang" not stored: ${error.message}`));
  }

  /**
   * Keeps the choice on screen even when the write is rejected; the failure is only logged.
   */
  saveMapFirstSettings(ord: EntryOrder): void {
    // Has to be set before the pending read can answer, and it is never reset for this element.
    this.ordChosen = true;
    this.ord = ord;
    this.services.settings
      .set('ord', ord)
      .catch((error: Error) => this.log(`"ord" not stored: ${error.message}`));
  }

  /**
   * Pushed on top of this page, unlike `backToHome`, which sets a new root.
   */
  toGroupSelectPage(): Promise<void> {
    return this.services.nav.push('ParamsGroupsPage');
  }

  toDeteGroupSelectPage(): Promise<void> {
    return this.services.nav.push('ParamsDeteGroupsPage');
  }

  /**
   * Passes the page itself to the shared action and returns its promise. `restore` does the same
   * with the opposite action.
   */
  backup(): Promise<void> {
    return shareBackup(this);
  }

  restore(): Promise<void> {
    return restoreBackup(this);
  }

  backToHome(): Promise<void> {
    return this.services.nav.setRoot('HomeListPage');
  }

  /**
   * Given to the template without binding: Lit calls event listeners with the rendering element as
   * `this`, so the method can reach the page's state.
   */
  private onLang(event: CustomEvent<{ value: unknown }>): void {
    const code = event.detail.value;
    // The value arrives as unknown, so it must first prove to be a language code. The current
    // language is skipped: with `fr` selected, another `fr` writes nothing, while `de` is applied
    // and stored.
    if (isLanguageCode(code) && code !== this.selectedLang) this.saveLangSettings(code);
  }

  private onOrd(event: CustomEvent<{ value: unknown }>): void {
    const ord = event.detail.value;
    // Comparing with the two literals also narrows the type to `EntryOrder`. An event that only
    // repeats the current order is dropped, so it neither writes the setting nor marks the order
    // as chosen.
    if ((ord === 'map' || ord === 'esp') && ord !== this.ord) this.saveMapFirstSettings(ord);
  }

  /**
   * Builds the title of a section, with a small note when `noteKey` is given. The note's test id
   * derives from the heading's: `lang-heading` leads to `lang-heading-note`. Without a key the
   * null makes Lit render nothing there.
   */
  private heading(key: TranslationKey, testid: string, noteKey?: TranslationKey) {
    return html`<ion-list-header data-testid=${testid}>
      <ion-label>
        ${this.t(key)}
        ${
          noteKey
            ? html`<ion-note style="display: block" data-testid=${`${testid}-note`}
                ><small>${this.t(noteKey)}</small></ion-note
              >`
            : null
        }
      </ion-label>
    </ion-list-header>`;
  }

  /**
   * The radio groups take their value as a property, so each redraw sets them to the current
   * state. The language names come from `LANGUAGE_ROWS` and are not translated; the other labels
   * go through `t` and change with the language.
   */
  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"
            ><ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button
          ></ion-buttons>
          <ion-title>${this.t('PARAMETRES')}</ion-title>
          <ion-buttons slot="end">
            <ion-button data-testid="back-to-home" @click=${() => this.backToHome()}
              >${this.t('RETOUR')}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          ${this.heading('LANGUE', 'lang-heading', 'RESTART_NEEDED')}
          <ion-radio-group data-testid="lang" .value=${this.selectedLang} @ionChange=${this.onLang}>
            ${LANGUAGE_ROWS.map(
              (row) =>
                html`<ion-item
                  ><ion-radio value=${row.code} justify="space-between" data-testid=${`lang-${row.code}`}
                    >${row.label}</ion-radio
                  ></ion-item
                >`,
            )}
          </ion-radio-group>
        </ion-list>
        <ion-list>
          ${this.heading('ORDRE_ENTREE', 'ord-heading', 'RESTART_NEEDED')}
          <ion-radio-group data-testid="ord" .value=${this.ord} @ionChange=${this.onOrd}>
            <ion-item
              ><ion-radio value="map" justify="space-between" data-testid="ord-map"
                >${this.t('CARTE')}</ion-radio
              ></ion-item
            >
            <ion-item
              ><ion-radio value="esp" justify="space-between" data-testid="ord-esp"
                >${this.t('ESPECES')}</ion-radio
              ></ion-item
            >
          </ion-radio-group>
        </ion-list>
        <ion-list>
          ${this.heading('GROUPS_KEYS', 'groups-keys-heading')}
          <ion-item button data-testid="to-groups" @click=${() => this.toGroupSelectPage()}>
            <ion-label>
              ${this.t('WHICH_GROUP_SHORT')}
              <p>${this.t('GROUP_LIMIT')}</p>
            </ion-label>
          </ion-item>
          <ion-item button data-testid="to-dete-groups" @click=${() => this.toDeteGroupSelectPage()}>
            <ion-label>
              ${this.t('WHICH_DETE_GROUP_SHORT')}
              <p>${this.t('DWNLD_KEYS')}</p>
            </ion-label>
          </ion-item>
        </ion-list>
        <ion-list>
          ${this.heading('BACKUP_TITLE', 'backup-heading')}
          <ion-item button data-testid="backup" @click=${() => this.backup()}>
            <ion-label>
              ${this.t('BACKUP')}
              <p>${this.t('BACKUP_NOTE')}</p>
            </ion-label>
          </ion-item>
          <ion-item button data-testid="restore" @click=${() => this.restore()}>
            <ion-label>
              ${this.t('RESTORE')}
              <p>${this.t('RESTORE_NOTE')}</p>
            </ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
    `;
  }
}

/**
 * Lets typed DOM calls return `ParamsPage` for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'params-page': ParamsPage;
  }
}
