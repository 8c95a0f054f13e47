import type { SqlPort, SqlValue } from '../platform/ports';
import { photosOf } from '../domain/upload-body';

/**
 * What a row's send has reached: kept until the row is marked sent and its photos are uploaded,
 * so that no observation is posted twice and no photo is forgotten.
 */
export interface SendState {
  rowid: number;
  idempotencyKey: string;
  /** Where the photos go, once the web service has accepted the post; '' when it named none. */
  acceptedUri: string | null;
  /** Photos not uploaded yet, in list order; null until the post is accepted. */
  photosLeft: string[] | null;
  /** Earlier versions counted the photos uploaded instead of keeping those left. */
  photosDone: number;
}

/** Of a row whose post the web service has accepted: how many of its photos still have to go. */
export interface SendProgress {
  photosLeft: number;
}

/** How the last send of a row not accepted ended: refused by the web service, or no answer at all. */
export type SendFailure = 'refused' | 'failed';

const isSendFailure = (value: unknown): value is SendFailure => value === 'refused' || value === 'failed';

/** The marks the list shows: accepted rows with their photos left, and rows whose last send did not get through. */
export interface SendMarks {
  accepted: Map<number, SendProgress>;
  failed: Map<number, SendFailure>;
}

export const CREATE_SEND_STATE =
  'create table if not exists sendState(obsRowid INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL, acceptedUri TEXT, photosDone INTEGER NOT NULL DEFAULT 0, photosLeft TEXT, lastFailure TEXT)';

/** Accepted, or already marked sent: no longer changed, or its change would never reach the web service. */
export const SETTLED =
  'uploaded = 1 or exists (select 1 from sendState where obsRowid = observations.rowid and acceptedUri is not null)';
export const HAS_PHOTOS_LEFT = "photosLeft is not null and photosLeft <> '[]'";

/** The send state of a row read with the columns `idempotencyKey`, `acceptedUri`, `photosDone` and `photosLeft`. */
export function sendStateFromRow(row: Record<string, SqlValue>): Omit<SendState, 'rowid'> {
  return {
    idempotencyKey: String(row['idempotencyKey']),
    acceptedUri: row['acceptedUri'] === null ? null : String(row['acceptedUri']),
    photosLeft: row['photosLeft'] === null ? null : photoList(row['photosLeft']),
    photosDone: Number(row['photosDone'] ?? 0),
  };
}

/**
 * The marks of rows read as `sendState.*` with the observation's `img_url`. No condition on the newer columns:
 * the list may read before the start has brought the table to this version's shape.
 */
export function sendMarksFromRows(rows: readonly Record<string, SqlValue>[]): SendMarks {
  const marks: SendMarks = { accepted: new Map(), failed: new Map() };
  for (const row of rows) {
    const rowid = Number(row['obsRowid']);
    const failure = row['lastFailure'];
    if (row['acceptedUri'] === null) {
      if (isSendFailure(failure)) marks.failed.set(rowid, failure);
      continue;
    }
    const left =
      (row['photosLeft'] ?? null) === null
        ? photoList(row['img_url']).slice(Number(row['photosDone'] ?? 0))
        : photoList(row['photosLeft']);
    marks.accepted.set(rowid, { photosLeft: left.length });
  }
  return marks;
}

export function photoList(value: unknown): string[] {
  return photosOf({ img_url: typeof value === 'string' ? value : null });
}

export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A read that needs the send table, which is made first if missing. Both go in one request: the
 * list issues this at start, and a second round trip would wait for the page to be free again.
 */
export async function readWithSendState(
  sql: SqlPort,
  query: string,
  params?: SqlValue[],
): Promise<Record<string, SqlValue>[]> {
  const [, read] = await sql.transaction([
    { sql: CREATE_SEND_STATE },
    params ? { sql: query, params } : { sql: query },
  ]);
  return read?.rows ?? [];
}

/** The send states of stored rows, by rowid. */
export class SendStates {
  constructor(private readonly sql: SqlPort) {}

  /** Gives every row about to be sent its idempotency key, in one transaction. */
  async prepare(rowids: readonly number[]): Promise<void> {
    await this.sql.transaction([
      { sql: CREATE_SEND_STATE },
      ...rowids.map((rowid) => ({
        sql: 'insert or ignore into sendState(obsRowid, idempotencyKey) values (?, ?)',
        params: [rowid, randomKey()],
      })),
    ]);
  }

  /** The row's send state, made with a new idempotency key the first time. */
  async of(rowid: number): Promise<SendState> {
    const existing = await this.read(rowid).catch(() => undefined);
    if (existing) return existing;
    await this.sql.run(CREATE_SEND_STATE);
    await this.sql.run('insert or ignore into sendState(obsRowid, idempotencyKey) values (?, ?)', [
      rowid,
      randomKey(),
    ]);
    const made = await this.read(rowid);
    if (!made) throw new Error('The send state was not kept');
    return made;
  }

  private async read(rowid: number): Promise<SendState | undefined> {
    const { rows } = await this.sql.run(
      'select idempotencyKey, acceptedUri, photosDone, photosLeft from sendState where obsRowid = ?',
      [rowid],
    );
    const row = rows[0];
    if (!row) return undefined;
    return { rowid, ...sendStateFromRow(row) };
  }

  /** The accepted post's photo address and the photos still to upload, written together. */
  async setAccepted(rowid: number, uri: string, photos: readonly string[]): Promise<void> {
    await this.sql.run(
      'update sendState set acceptedUri = ?, photosLeft = ?, lastFailure = null where obsRowid = ?',
      [uri, JSON.stringify(photos), rowid],
    );
  }

  async setPhotosLeft(rowid: number, photos: readonly string[]): Promise<void> {
    await this.sql.run('update sendState set photosLeft = ? where obsRowid = ?', [
      JSON.stringify(photos),
      rowid,
    ]);
  }

  /** Remembers how the last send of a row ended when it did not get through; an accepted row keeps none. */
  async setFailure(rowid: number, failure: SendFailure): Promise<void> {
    await this.sql.run('update sendState set lastFailure = ? where obsRowid = ? and acceptedUri is null', [
      failure,
      rowid,
    ]);
  }

  /** Both marks in one read: the list asks for them at every refresh. */
  async marks(): Promise<SendMarks> {
    const rows = await readWithSendState(
      this.sql,
      'select s.*, o.img_url from sendState s join observations o on o.rowid = s.obsRowid',
    );
    return sendMarksFromRows(rows);
  }
}
