import type { AssetsPort } from '../platform/ports';
import type { RealmName, RealmValue } from '../domain/tables';

export function realmPath(realm: string): string {
  return `assets/tables/${realm}.json`;
}

const byText = (a: RealmValue, b: RealmValue) =>
  a['REST-ID'] < b['REST-ID'] ? -1 : a['REST-ID'] > b['REST-ID'] ? 1 : 0;
const byNumber = (a: RealmValue, b: RealmValue) => Number(a['REST-ID']) - Number(b['REST-ID']);

/** The order of a realm's rows in a pick list. Array sort is stable: equal keys keep the file's order. */
function sortRows(realm: string, rows: RealmValue[]): RealmValue[] {
  if (realm === 'typ' || realm === 'sbt') return rows.sort(byText);
  if (realm === 'prd') return rows.sort((a, b) => byNumber(b, a));
  return rows.sort(byNumber);
}

function isRealmTable(value: unknown): value is RealmValue[] {
  return (
    Array.isArray(value) &&
    value.every((row) => row && typeof row === 'object' && typeof row['REST-ID'] === 'string')
  );
}

/** Thesaurus lookups; each call reads its table anew. */
export class RealmService {
  constructor(private readonly assets: AssetsPort) {}

  private async table(realm: string): Promise<RealmValue[]> {
    const rows = await this.assets.readJson(realmPath(realm));
    if (!isRealmTable(rows)) throw new Error(`The table of realm "${realm}" is not a list of values`);
    return rows;
  }

  async getRealmFromFile(
    realm: RealmName,
    text?: string,
    language?: string,
    codes?: readonly string[],
  ): Promise<RealmValue[]> {
    let rows = await this.table(realm);
    if (language) rows = rows.filter((row) => String(row.languageCode).includes(language));
    if (text) {
      const lower = text.toLowerCase();
      rows = rows.filter(
        (row) =>
          String(row.designation).toLowerCase().includes(lower) ||
          row['REST-ID'].replace('-', '').startsWith(text),
      );
    }
    if (codes) rows = rows.filter((row) => codes.includes(row['REST-ID']));
    return sortRows(realm, rows);
  }

  async getRealmDesignationFromFile(realm: RealmName, code: string, language: string): Promise<string> {
    const rows = (await this.table(realm)).filter((row) => String(row.languageCode).includes(language));
    const row = rows.find((r) => r['REST-ID'] === String(code));
    if (!row) throw new Error(`No value "${code}" in realm "${realm}" for language "${language}"`);
    return row.designation;
  }
}

/**
 * Shows the designation of a code in the language current when its screen opened. Each code is
 * looked up once for the life of the screen: a screen renders again at every keystroke.
 */
export class RealmDesignationFormatter {
  private readonly looked = new Map<string, Promise<string>>();

  constructor(
    private readonly realms: RealmService,
    private readonly language: string,
  ) {}

  /** The designation, or empty text when there is none. */
  format(code: string | null | undefined, realm: RealmName): Promise<string> {
    if (code === null || code === undefined || code === '') return Promise.resolve('');
    const key = `${realm}\u0000${code}`;
    let text = this.looked.get(key);
    if (!text) {
      text = this.realms.getRealmDesignationFromFile(realm, code, this.language).catch(() => '');
      this.looked.set(key, text);
    }
    return text;
  }
}
