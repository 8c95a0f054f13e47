import { expect, type Page } from '@playwright/test';
import { newObservation, newObservationId, type Observation } from '../../../src/domain/observation';

export type CodeListScreen =
  | 'IdentificationListPage'
  | 'DeterminationListPage'
  | 'EnvironnementListPage'
  | 'MilieuListPage'
  | 'StructureListPage'
  | 'SubstratListPage'
  | 'PrecisionListPage';

const TAGS: Record<CodeListScreen | 'AbondancePage', string> = {
  IdentificationListPage: 'identification-list-page',
  DeterminationListPage: 'determination-list-page',
  EnvironnementListPage: 'environnement-list-page',
  MilieuListPage: 'milieu-list-page',
  StructureListPage: 'structure-list-page',
  SubstratListPage: 'substrat-list-page',
  PrecisionListPage: 'precision-list-page',
  AbondancePage: 'abondance-page',
};

type Stash = { __entryRecord?: Observation };

/**
 * A record being entered, as the form holds it (with its identity), with a position, so that the form under the
 * screen has nothing to fix.
 */
export function entryRecord(fields: Partial<Observation> = {}): Observation {
  return {
    ...newObservation(),
    uuid: newObservationId(),
    swissCoordinatesX: 538000,
    swissCoordinatesY: 152000,
    ...fields,
  };
}

/** What the screen handed over: the next screen's record, and whether it is the very object given. */
export interface HandedOver {
  obs: Observation;
  sameObject: boolean;
}

/** An entry sub-screen opened from the form with a record, as the form does it. */
class EntrySubScreen {
  constructor(
    readonly page: Page,
    readonly screen: CodeListScreen | 'AbondancePage',
  ) {}

  root() {
    return this.page.locator(`ion-nav > ${TAGS[this.screen]}`).last();
  }

  protected async push(obs: Observation): Promise<void> {
    await this.page.evaluate(
      async ({ screen, obs }) => {
        (window as Stash).__entryRecord = obs;
        const { nav } = window.__kestoval!;
        await nav.setRoot('InsertFormPage', { obs });
        await nav.push(screen, { obs });
      },
      { screen: this.screen, obs },
    );
    await expect(this.root()).toBeVisible();
  }

  /** The record the screen was given, as it is now. */
  record(): Promise<Observation> {
    return this.page.evaluate(() => (window as Stash).__entryRecord!);
  }

  /**
   * Waits until the navigation holds `screens` screens with another than this one on top, and
   * reads the record of the top one.
   */
  async handedOver(screens: number): Promise<HandedOver> {
    await expect(this.page.locator('ion-nav > .ion-page')).toHaveCount(screens);
    await expect(this.page.locator('ion-nav > .ion-page').last()).not.toHaveJSProperty(
      'localName',
      TAGS[this.screen],
    );
    return this.page.evaluate(() => {
      const top = document.querySelector('ion-nav')!.lastElementChild as HTMLElement & {
        params: { obs: Observation };
      };
      return { obs: top.params.obs, sameObject: top.params.obs === (window as Stash).__entryRecord };
    });
  }
}

export class CodeList extends EntrySubScreen {
  constructor(page: Page, screen: CodeListScreen) {
    super(page, screen);
  }

  /** Opens the list over a form holding the record; waits for the first rows unless told not to. */
  async open(obs: Observation, { loaded = true } = {}): Promise<this> {
    await this.push(obs);
    if (loaded) await this.shownFor('');
    return this;
  }

  title() {
    return this.root().locator('ion-title');
  }

  searchField() {
    return this.root().getByTestId('search');
  }

  searchInput() {
    return this.searchField().locator('input');
  }

  noSelect() {
    return this.root().getByTestId('no-select');
  }

  rowList() {
    return this.root().getByTestId('code-rows');
  }

  rows() {
    return this.root().getByTestId('code-row');
  }

  codes(): Promise<string[]> {
    return this.rows().evaluateAll((rows) => rows.map((row) => row.getAttribute('data-code')!));
  }

  row(code: string) {
    return this.root().locator(`[data-testid="code-row"][data-code="${code}"]`).first();
  }

  /** Waits until the rows shown answer this search text and no load is running. */
  async shownFor(text: string): Promise<void> {
    await expect(this.rowList()).toHaveAttribute('data-shown-for', text);
    await this.settled();
  }

  async settled(): Promise<void> {
    await expect(this.rowList()).toHaveAttribute('data-pending', '0');
  }

  /** Types the text as the observer does and waits for its answer. */
  async search(text: string): Promise<void> {
    await this.searchInput().fill(text);
    await this.shownFor(text);
  }

  async back(): Promise<void> {
    await this.root().getByTestId('back').click();
  }
}

export type Counter =
  | 'individuals'
  | 'males'
  | 'females'
  | 'eggs'
  | 'larvae'
  | 'exuviae'
  | 'nymphs'
  | 'subadults'
  | 'collection'
  | 'mating'
  | 'tandem'
  | 'clutch';

export class Abondance extends EntrySubScreen {
  constructor(page: Page) {
    super(page, 'AbondancePage');
  }

  async open(obs: Observation): Promise<this> {
    await this.push(obs);
    return this;
  }

  field(counter: Counter) {
    return this.root().getByTestId(`count-${counter}`);
  }

  input(counter: Counter) {
    return this.field(counter).locator('input');
  }

  /** The labels of the counters, in screen order. */
  labels(): Promise<string[]> {
    return this.root()
      .locator('ion-input')
      .evaluateAll((fields) => fields.map((f) => f.getAttribute('label') ?? ''));
  }

  /** The section headers, each with the fields that follow it up to the next one. */
  sections(): Promise<Array<{ header: string; fields: string[] }>> {
    return this.root()
      .getByTestId('counters')
      .evaluate((list) => {
        const out: Array<{ header: string; fields: string[] }> = [];
        for (const child of list.children) {
          if (child.tagName === 'ION-LIST-HEADER')
            out.push({ header: child.textContent!.trim(), fields: [] });
          const field = child.querySelector('ion-input');
          if (field) out[out.length - 1]!.fields.push(field.getAttribute('data-testid')!);
        }
        return out;
      });
  }

  async clear(counter: Counter): Promise<void> {
    await this.input(counter).focus();
    await this.field(counter).locator('.input-clear-icon').click();
  }

  async saveInsert(): Promise<void> {
    await this.root().getByTestId('save-insert').click();
  }
}
