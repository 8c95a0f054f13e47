import type { AssetsPort, LogPort, SqlPort } from '../platform/ports';
import { groupIdOf, type SpeciesRecord } from '../domain/tables';
import { foldText, searchableText } from '../domain/text-fold';
import {
  compareByGenusAndSpecies,
  scientificName,
  speciesSearchText,
  vernacularName,
} from '../domain/species-names';
import { photoCategory, redListIndex, type PhotoCategory, type RedListCategory } from '../domain/red-list';
import type { SettingsStore } from './settings-store';
import type { GroupService } from './group-service';

export const SPECIES_PATH = 'assets/tables/species.json';
export const RED_LIST_PATH = 'assets/tables/red-list.json';

interface SpeciesIndex {
  /** Group ids in the order of the groups table, shipped with the species table. */
  groupOrder: string[];
  byId: Map<string, SpeciesRecord[]>;
  /** Sorted by genus and species, each with its folded search text. */
  readonly sorted: Array<{ entry: SpeciesRecord; folded: string; group: string | undefined }>;
}

export interface FavouriteRow {
  speciesId: string;
  speciesCount: number;
}

/** Species lookups, search and favourites. The table is read once and kept with its folded search texts. */
export class SpeciesService {
  private index: Promise<SpeciesIndex> | null = null;
  private redList: Promise<ReadonlyMap<string, RedListCategory>> | null = null;

  constructor(
    private readonly sql: SqlPort,
    private readonly assets: AssetsPort,
    private readonly settings: SettingsStore,
    private readonly groups: GroupService,
    private readonly log: LogPort,
  ) {}

  private table(): Promise<SpeciesIndex> {
    this.index ??= Promise.all([this.assets.readJson<unknown>(SPECIES_PATH), this.groups.getAll()]).then(
      ([value, groups]) => {
        if (!Array.isArray(value)) throw new Error('The species table is not a list');
        const entries = value as SpeciesRecord[];
        const byId = new Map<string, SpeciesRecord[]>();
        for (const entry of entries) {
          const list = byId.get(entry['REST-ID']);
          if (list) list.push(entry);
          else byId.set(entry['REST-ID'], [entry]);
        }
        // Sorted and folded at the first search only: the names of the list's rows need neither.
        let sorted: SpeciesIndex['sorted'] | undefined;
        return {
          groupOrder: groups.map((g) => g['REST-ID']),
          byId,
          get sorted() {
            return (sorted ??= [...entries].sort(compareByGenusAndSpecies).map((entry) => ({
              entry,
              folded: searchableText(speciesSearchText(entry)),
              group: groupIdOf(entry),
            })));
          },
        };
      },
      (error: unknown) => {
        this.index = null;
        throw error;
      },
    );
    return this.index;
  }

  /**
   * The red-list status of a species when it asks for a photo, else null. An unreadable table shows no
   * status (and is read again next time): the notice is a help, and its absence never blocks an entry.
   */
  async photoCategory(speciesId: string | null | undefined): Promise<PhotoCategory | null> {
    this.redList ??= this.assets.readJson<unknown>(RED_LIST_PATH).then(redListIndex, (error: unknown) => {
      this.redList = null;
      this.log.log(`The red-list table could not be read: ${(error as Error).message}`);
      return new Map<string, RedListCategory>();
    });
    return photoCategory(await this.redList, speciesId);
  }

  /** The ids of the species table. */
  async knownSpeciesIds(): Promise<ReadonlySet<string>> {
    return new Set((await this.table()).byId.keys());
  }

  async getSpeciesNameFromFile(speciesId: string): Promise<SpeciesRecord[]> {
    return (await this.table()).byId.get(String(speciesId)) ?? [];
  }

  async selectOneSpeciesFile(speciesId: string): Promise<SpeciesRecord | undefined> {
    return (await this.getSpeciesNameFromFile(speciesId))[0];
  }

  async selectFromSpeciesFile(text: string): Promise<SpeciesRecord[]> {
    const { sorted } = await this.table();
    if (!text) return sorted.map((s) => s.entry);
    const wanted = foldText(text);
    return sorted.filter((s) => s.folded.includes(wanted)).map((s) => s.entry);
  }

  /** At most 25 matches among the observed groups, in genus-and-species order. */
  async selectSpeciesFromFileInGroup(text: string): Promise<SpeciesRecord[]> {
    const [{ sorted, groupOrder }, selected] = await Promise.all([
      this.table(),
      this.settings.get('selectedGroups'),
    ]);
    if (!selected) throw new Error('No observed groups are stored');
    // Flags and groups are matched by position: with groups A, B, C and flags true, false, only A
    // is observed, as a position past the end of the flags is not true.
    const observed = new Set(groupOrder.filter((_, i) => selected[i] === true));
    const wanted = foldText(text);
    const found: SpeciesRecord[] = [];
    for (const s of sorted) {
      // An entry without a group is never offered. Text that folds to nothing matches every entry
      // of the observed groups.
      if (s.group !== undefined && observed.has(s.group) && (!wanted || s.folded.includes(wanted))) {
        found.push(s.entry);
        if (found.length === 25) break;
      }
    }
    return found;
  }

  async checkIfFavSpeciesTable(): Promise<void> {
    try {
      await this.sql.run(
        'create table if not exists speciesFavs(speciesId TEXT,speciesCount INTEGER,UNIQUE(speciesId))',
      );
    } catch (error) {
      this.log.log(`Could not prepare the favourites table: ${(error as Error).message}`);
    }
  }

  /** Counts one save of a species, in one statement: a repeat save raises no constraint failure. */
  async setFavSpecies(speciesId: string): Promise<void> {
    // The first save inserts 1, the third leaves 3; a stored null count is taken as 0 and becomes
    // 1. A database error ends in the log and does not reach the caller.
    try {
      await this.sql.run(
        `insert into speciesFavs(speciesId, speciesCount) values (?, 1)
         on conflict(speciesId) do update set speciesCount = coalesce(speciesCount, 0) + 1`,
        [String(speciesId)],
      );
    } catch (error) {
      this.log.log(`Could not count the favourite: ${(error as Error).message}`);
    }
  }

  /** Up to 20 species, the most saved first. */
  async getFavSpecies(): Promise<SpeciesRecord[]> {
    // The limit applies before ids are resolved, so favourites missing from the species table are
    // dropped without replacement and fewer than 20 may come back. A failing query rejects here.
    const { rows } = await this.sql.run(
      'select distinct * from speciesFavs order by speciesCount desc limit 20',
    );
    if (rows.length === 0) return [];
    return this.getManyNames(rows as unknown as FavouriteRow[]);
  }

  async getManyNames(rows: FavouriteRow[]): Promise<SpeciesRecord[]> {
    const entries: SpeciesRecord[] = [];
    for (const row of rows) {
      const entry = await this.selectOneSpeciesFile(String(row.speciesId));
      if (entry) entries.push(entry);
    }
    return entries;
  }
}

/** A name of a species id, looked up once per id for the life of the screen that made it. */
class SpeciesNameFormatter {
  private readonly looked = new Map<string, Promise<string>>();

  constructor(
    private readonly species: SpeciesService,
    private readonly name: (entry: SpeciesRecord | undefined) => string,
  ) {}

  format(speciesId: string | null | undefined): Promise<string> {
    if (!speciesId) return Promise.resolve('');
    let text = this.looked.get(speciesId);
    if (!text) {
      // The promise is kept rather than the text, so overlapping renders share a lookup. A failed
      // lookup becomes empty text and is remembered too; an unknown id hands undefined to the name
      // function.
      text = this.species.getSpeciesNameFromFile(speciesId).then(
        (entries) => this.name(entries[0]),
        () => '',
      );
      this.looked.set(speciesId, text);
    }
    return text;
  }
}

export class ScientificNameFormatter extends SpeciesNameFormatter {
  constructor(species: SpeciesService) {
    super(species, scientificName);
  }
}

export class VernacularNameFormatter extends SpeciesNameFormatter {
  constructor(species: SpeciesService, language: string) {
    super(species, (entry) => vernacularName(entry, language));
  }
}
