/*
 * Offers pick lists that each fill one coded field of the observation being entered. An abstract
 * page does the loading, searching, drawing and picking, and every concrete page adds only its tag
 * and its entry of CODE_LISTS. The first connection loads the rows, each search input starts
 * another load, and only the newest load may put its rows on screen. A pick writes the code
 * straight into the observation received through the page's params and passes that same object on
 * to the insert form.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import type { Observation } from '../../domain/observation';
import type { RealmName, RealmValue } from '../../domain/tables';
import { KestovalPage } from '../page';
import type { TranslationKey } from '../../services/translation-keys';

// Registers the Ionic tags used in the template; setFocus, for one, exists on the search bar only
// once its element is defined.
defineBackButton();
defineSearchbar();

export type CodeField =
  | 'identificationMethodCode'
  | 'samplingMethodCode'
  | 'environmentCode'
  | 'milieuCode'
  | 'structureCode'
  | 'substratCode'
  | 'precisionCode';

/** What one pick list differs in; everything else is the same on all of them. */
export interface CodeList {
  realm: RealmName;
  titleKey: TranslationKey;
  search: boolean;
  /** Whether the list starts with a row that empties the field. */
  noSelect: boolean;
  /** For the method lists: the codes the observation's group allows. Absent: every code. */
  groupCodes?: 'getIdentificationCodes' | 'getSamplingMethodCodes';
  /** "code": the code as the observer knows it, with its designation below. */
  row: 'designation' | 'code';
  field: CodeField;
}

/**
 * `satisfies` checks each entry against CodeList while `as const` keeps the literal types, so a
 * misspelt realm or field does not compile. Page names and field names do not always match:
 * DeterminationListPage reads realm "mec", limits it by getSamplingMethodCodes and fills
 * samplingMethodCode.
 */
export const CODE_LISTS = {
  IdentificationListPage: {
    realm: 'mth',
    titleKey: 'IDENTIFICATION',
    search: true,
    noSelect: false,
    groupCodes: 'getIdentificationCodes',
    row: 'designation',
    field: 'identificationMethodCode',
  },
  DeterminationListPage: {
    realm: 'mec',
    titleKey: 'DETERMINATIONMETH',
    search: true,
    noSelect: true,
    groupCodes: 'getSamplingMethodCodes',
    row: 'designation',
    field: 'samplingMethodCode',
  },
  EnvironnementListPage: {
    realm: 'env',
    titleKey: 'ENVIRONNEMENT',
    search: true,
    noSelect: true,
    row: 'designation',
    field: 'environmentCode',
  },
  MilieuListPage: {
    realm: 'typ',
    titleKey: 'MILIEUX',
    search: true,
    noSelect: true,
    row: 'code',
    field: 'milieuCode',
  },
  StructureListPage: {
    realm: 'tsp',
    titleKey: 'STRUCTURE',
    search: true,
    noSelect: true,
    row: 'designation',
    field: 'structureCode',
  },
  SubstratListPage: {
    realm: 'sbt',
    titleKey: 'SUBSTRAT',
    search: true,
    noSelect: true,
    row: 'designation',
    field: 'substratCode',
  },
  PrecisionListPage: {
    realm: 'prd',
    titleKey: 'COORD_PRECISION',
    search: false,
    noSelect: false,
    row: 'designation',
    field: 'precisionCode',
  },
} as const satisfies Record<string, CodeList>;

/** "6.-3a" as the observer reads it: 6.3a. */
export function displayCode(code: string): string {
  // A string pattern replaces the first hyphen only: "1-2-3" would give "12-3". The result is for
  // display; `select` stores the unchanged REST-ID.
  return code.replace('-', '');
}

/** One code of a realm picked for one field of the observation being entered. */
export abstract class CodeListPage extends KestovalPage {
  /**
   * Set by the subclass's field initializer, which runs after this class's constructor, so neither
   * the constructor nor a field initializer here may read it.
   */
  protected abstract readonly list: CodeList;

  @state() rows: RealmValue[] = [];
  /** The search text the rows shown answer; null until the first answer. */
  @state() shownFor: string | null = null;
  /**
   * A count rather than a flag, because loads can overlap: with two running, the first to finish
   * leaves 1, not "done".
   */
  @state() pending = 0;
  private searchText = '';
  private language = '';
  /**
   * Stays true after a disconnect, so a page put back keeps its rows, search text and language
   * instead of loading again.
   */
  private opened = false;
  /** Numbers the loads, so that an answer to an older text never replaces a newer one. */
  private requests = 0;

  /**
   * Kept in a field because removeEventListener needs the very function that was added.
   */
  private readonly onEnter = () => void this.focusSearch();

  override connectedCallback(): void {
    super.connectedCallback();
    // Added before the `opened` check, since each disconnect removes it and a returning page needs
    // it again.
    this.addEventListener('ionViewDidEnter', this.onEnter);
    if (this.opened) return;
    this.opened = true;
    this.language = this.services.translate.currentLang;
    void this.filterList();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewDidEnter', this.onEnter);
  }

  private get obs(): Observation | undefined {
    return this.params.obs;
  }

  private async focusSearch(): Promise<void> {
    // The search bar is in the DOM only after the first render. Lists with `search: false` have
    // none, and the method then ends quietly.
    await this.updateComplete;
    const searchbar = this.querySelector('ion-searchbar');
    if (!searchbar) return;
    await searchbar.setFocus();
  }

  /**
   * Undefined means that the list is not limited by group. A limited list without a group throws,
   * which filterList catches and logs, leaving the rows as they were.
   */
  private async allowedCodes(): Promise<string[] | undefined> {
    const { groupCodes } = this.list;
    if (!groupCodes) return undefined;
    const groupId = this.obs?.groupId;
    if (groupId == null || groupId === '') throw new Error('the observation has no group');
    return this.services.groups[groupCodes](groupId);
  }

  /** Loads the rows for the current search text. */
  async filterList(): Promise<void> {
    const request = ++this.requests;
    // Copied before the first await, because further typing may change searchText while this load
    // is running.
    const text = this.searchText;
    const { realm } = this.list;
    this.pending++;
    try {
      const codes = await this.allowedCodes();
      const rows = await this.services.realms.getRealmFromFile(realm, text, this.language, codes);
      // If load 1 for "a" answers after load 2 for "ab" was started, `requests` is 2 and load 1
      // drops its rows. The `finally` block still runs on this return, so `pending` stays right.
      if (request !== this.requests) return;
      this.rows = rows;
      this.shownFor = text;
    } catch (error) {
      // Rows and `shownFor` keep their last values, so they still belong together after a failure.
      this.log(`The "${realm}" list could not be loaded: ${(error as Error).message}`);
    } finally {
      this.pending--;
    }
  }

  /** Sets the field to the row's code, or empties it, and hands the observation to a new form. */
  async select(row: RealmValue | null): Promise<void> {
    const obs = this.obs;
    if (!obs) {
      this.log('A pick list was opened without an observation');
      return;
    }
    // Changes the caller's object in place, before the navigation, so the form opens with the new
    // code. The NO_SELECT row passes null and empties the field.
    obs[this.list.field] = row ? row['REST-ID'] : null;
    await this.services.nav.setRoot('InsertFormPage', { obs });
  }

  /** Ionic's own handler would pop the stack itself; the navigation service does it here. */
  private readonly onBack = {
    // `capture` makes this run on the way down to the button, so stopPropagation keeps the click
    // from reaching the button's own handler. Clicks on the menu button beside it return at the
    // first check and go through untouched.
    handleEvent: (event: Event) => {
      if (!(event.target as Element | null)?.closest?.('ion-back-button')) return;
      event.stopPropagation();
      event.preventDefault();
      void this.services.nav.pop();
    },
    capture: true,
  };

  private onSearch(event: CustomEvent<{ value?: string | null }>): void {
    // A cleared field may report null, which becomes the empty search text. The search bar's 500
    // ms debounce limits how often this runs.
    this.searchText = event.detail.value ?? '';
    void this.filterList();
  }

  /**
   * `data-code` and the click use the stored code, even where the heading shows the shortened one.
   */
  private rowView(row: RealmValue) {
    const content =
      this.list.row === 'code'
        ? html`<h2>${displayCode(row['REST-ID'])}</h2>
            <p>${row.designation}</p>`
        : row.designation;
    return html`<ion-item
      button
      detail="false"
      data-testid="code-row"
      data-code=${row['REST-ID']}
      @click=${() => this.select(row)}
      ><ion-label class="ion-text-wrap">${content}</ion-label></ion-item
    >`;
  }

  /**
   * `nothing` leaves out `data-shown-for` until a load has succeeded, whereas an answer to the
   * empty text sets it to "". The two cases can thus be told apart from outside.
   */
  protected override render() {
    const { titleKey, search, noSelect } = this.list;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start" @click=${this.onBack}>
            <ion-back-button data-testid="back" aria-label=${this.t('RETOUR')}></ion-back-button>
            <ion-menu-button aria-label=${this.t('OPEN_MENU')}></ion-menu-button>
          </ion-buttons>
          <ion-title>${this.t(titleKey)}</ion-title>
        </ion-toolbar>
        ${
          search
            ? html`<ion-toolbar>
                <ion-searchbar
                  data-testid="search"
                  debounce="500"
                  placeholder=${this.t('RECHERCHER')}
                  @ionInput=${this.onSearch}
                ></ion-searchbar>
              </ion-toolbar>`
            : nothing
        }
      </ion-header>
      <ion-content>
        ${
          noSelect
            ? html`<ion-list>
                <ion-item button detail="false" data-testid="no-select" @click=${() => this.select(null)}
                  ><ion-label>${this.t('NO_SELECT')}</ion-label></ion-item
                >
              </ion-list>`
            : nothing
        }
        <ion-list
          data-testid="code-rows"
          data-shown-for=${this.shownFor ?? nothing}
          data-pending=${this.pending}
          >${this.rows.map((row) => this.rowView(row))}</ion-list
        >
      </ion-content>
    `;
  }
}

/**
 * The tag registered here must match the entry in HTMLElementTagNameMap below; the same goes for
 * the pages that follow.
 */
@customElement('identification-list-page')
export class IdentificationListPage extends CodeListPage {
  protected override readonly list = CODE_LISTS.IdentificationListPage;
}

@customElement('determination-list-page')
export class DeterminationListPage extends CodeListPage {
  protected override readonly list = CODE_LISTS.DeterminationListPage;
}

@customElement('environnement-list-page')
export class EnvironnementListPage extends CodeListPage {
  protected override readonly list = CODE_LISTS.EnvironnementListPage;
}

@customElement('milieu-list-page')
export class MilieuListPage extends CodeListPage {
  protected override readonly list = CODE_LISTS.MilieuListPage;
}

@customElement('structure-list-page')
export class StructureListPage extends CodeListPage {
  protected override readonly list = CODE_LISTS.StructureListPage;
}

@customElement('substrat-list-page')
export class SubstratListPage extends CodeListPage {
  protected override readonly list = CODE_LISTS.SubstratListPage;
}

@customElement('precision-list-page')
export class PrecisionListPage extends CodeListPage {
  /**
   * This entry has no search bar, so onSearch does not run and the list loads with the empty text.
   */
  protected override readonly list = CODE_LISTS.PrecisionListPage;
}

declare global {
  interface HTMLElementTagNameMap {
    'identification-list-page': IdentificationListPage;
    'determination-list-page': DeterminationListPage;
    'environnement-list-page': EnvironnementListPage;
    'milieu-list-page': MilieuListPage;
    'structure-list-page': StructureListPage;
    'substrat-list-page': SubstratListPage;
    'precision-list-page': PrecisionListPage;
  }
}
