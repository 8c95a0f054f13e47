import type { LogPort, SqlPort } from '../platform/ports';
import {
  OBSERVATION_COLUMNS,
  isObservationId,
  observationFromRow,
  type Observation,
} from '../domain/observation';
import type { ObservationService } from './observation-service';
import { describe } from './error-text';

/** A change is written once the observer has paused this long. */
export const DRAFT_DELAY_MS = 300;

// One row of its own: there is one entry at a time, and it is not an observation until it is saved.
const CREATE_DRAFTS =
  'create table if not exists drafts(id INTEGER PRIMARY KEY CHECK (id = 1), record TEXT NOT NULL, savedAt INTEGER NOT NULL)';
const WRITE_DRAFT = `insert into drafts(id, record, savedAt) values (1, ?, ?)
  on conflict(id) do update set record = excluded.record, savedAt = excluded.savedAt`;

/** The record of the entry on screen, as it stands now (the picked date included). */
export type DraftSource = () => Observation;

export interface Draft {
  record: Observation;
  /** When it was last written, by the service's clock. */
  savedAt: number;
}

/**
 * The text of a record, its fields always in one order and those it lacks as null: records that hold the same
 * entry give the same text, however their fields came to be set.
 */
function draftText(record: Observation): string {
  const fields: Record<string, unknown> = { rowid: record.rowid ?? null, uuid: record.uuid ?? null };
  for (const [column] of OBSERVATION_COLUMNS) fields[column] = record[column] ?? null;
  return JSON.stringify(fields);
}

/** The record of a draft as written, or none when the text is not one. */
function draftRecord(text: unknown): Observation | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const fields = parsed as Record<string, unknown>;
  const record = observationFromRow(fields);
  if (isObservationId(fields['uuid'])) record.uuid = fields['uuid'];
  return record;
}

/**
 * Keeps the observation being entered in the local database, so that a crash, a killed app or a closed tab loses
 * nothing: the entry form follows it, every change is written after a short pause, and a saved or cancelled entry
 * removes it.
 */
export class DraftService {
  private source: DraftSource | null = null;
  /**
   * The entry followed, by its identity, and what it was when its first form opened: an entry opened and left as
   * it came (a stored row looked at, a key result not taken further) is not worth offering back.
   */
  private entry: { key: string; opened: string } | null = null;
  /** The text last handed to the database, so that an unchanged entry is not written again. */
  private written: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private prepared = false;
  /** Milliseconds from the end of the last pause (or a flush) to the commit of what it wrote, for the benchmarks. */
  lastWriteMs: number | null = null;
  /** Writes made by this service, for the stories. */
  writes = 0;
  private failureListener: ((error: unknown) => void) | null = null;
  /** A failed write has been told, and no write has succeeded since. */
  private failureTold = false;

  constructor(
    private readonly sql: SqlPort,
    private readonly log: LogPort,
    private readonly observations: Pick<ObservationService, 'exists' | 'isStored'>,
    private readonly delayMs = DRAFT_DELAY_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * The form showing the entry `key` (its identity, or its row's): its record is the draft from now on. The forms
   * that its sub-screens open go on with the same entry.
   */
  follow(source: DraftSource, key: string): void {
    this.source = source;
    if (this.entry?.key === key) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.entry = { key, opened: draftText(source()) };
    this.written = null;
  }

  /**
   * Who tells the observer that the entry is not kept. Told once when writing fails, not at each
   * change after: only once a write has succeeded again is the next failure news.
   */
  onWriteFailed(listener: (error: unknown) => void): void {
    this.failureListener = listener;
  }

  /** Whether `text` is news: not as last written, nor, while nothing is written, as the entry came. */
  private isNew(text: string): boolean {
    if (text === this.written) return false;
    return this.written !== null || text !== this.entry?.opened;
  }

  /**
   * Something of the entry may have changed: written after the pause, unless it is as last written. A form that
   * is no longer the one followed changes nothing.
   */
  changed(source?: DraftSource): void {
    if (!this.source || (source !== undefined && source !== this.source)) return;
    if (this.timer === undefined && !this.isNew(draftText(this.source()))) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /**
   * Writes the entry now when it differs from what was written; answers once it is in the database.
   * `quiet` when the caller tells of a failure itself (a save that follows writes the same record).
   */
  flush(options: { quiet?: boolean } = {}): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.source) return this.chain;
    const started = performance.now();
    const text = draftText(this.source());
    if (!this.isNew(text)) return this.chain;
    this.written = text;
    this.chain = this.chain.then(() => this.write(text, started, options.quiet === true));
    return this.chain;
  }

  private async write(text: string, started: number, quiet: boolean): Promise<void> {
    try {
      if (this.prepared) await this.sql.run(WRITE_DRAFT, [text, this.clock()]);
      else {
        await this.sql.transaction([
          { sql: CREATE_DRAFTS },
          { sql: WRITE_DRAFT, params: [text, this.clock()] },
        ]);
        this.prepared = true;
      }
      this.lastWriteMs = performance.now() - started;
      this.writes++;
      this.failureTold = false;
    } catch (error) {
      this.log.log(`The draft could not be kept: ${describe(error)}`);
      // Tried again at the next change.
      if (this.written === text) this.written = null;
      if (!quiet && !this.failureTold && this.failureListener) {
        this.failureTold = true;
        try {
          this.failureListener(error);
        } catch (told) {
          this.log.log(`The failed draft could not be told: ${describe(told)}`);
        }
      }
    }
  }

  /** The entry was saved or cancelled: nothing more is written, and the draft goes. */
  discard(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.source = null;
    this.entry = null;
    this.written = null;
    this.chain = this.chain.then(async () => {
      try {
        await this.sql.transaction([{ sql: CREATE_DRAFTS }, { sql: 'delete from drafts' }]);
        this.prepared = true;
      } catch (error) {
        this.log.log(`The draft could not be removed: ${describe(error)}`);
      }
    });
    return this.chain;
  }

  /** The draft as written, if there is one. */
  async read(): Promise<Draft | undefined> {
    const [, read] = await this.sql.transaction([
      { sql: CREATE_DRAFTS },
      { sql: 'select record, savedAt from drafts where id = 1' },
    ]);
    this.prepared = true;
    const row = read?.rows[0];
    if (!row) return undefined;
    const record = draftRecord(row['record']);
    if (!record) {
      this.log.log('The draft could not be read; it is dropped');
      await this.discard();
      return undefined;
    }
    return { record, savedAt: Number(row['savedAt']) };
  }

  /**
   * The entry to offer at start, if one was left. A draft of an observation that was saved before the draft could
   * go is dropped; one of a stored row that is gone comes back as a new observation.
   */
  async recover(): Promise<Observation | undefined> {
    const draft = await this.read();
    if (!draft) return undefined;
    const { record } = draft;
    if (record.rowid === null) {
      if (await this.observations.isStored(record)) {
        await this.discard();
        return undefined;
      }
    } else if (!(await this.observations.exists(record.rowid))) {
      record.rowid = null;
    }
    return record;
  }
}
