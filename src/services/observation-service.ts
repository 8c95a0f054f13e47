import type { HttpPort, HttpResponse, LogPort, SqlPort, SqlStatement, SqlValue } from '../platform/ports';
import { isObservationId, observationFromRow, type Observation } from '../domain/observation';
import { rebuildData, type UploadBody } from '../domain/upload-body';
import {
  COLUMN_NAMES,
  CREATE_IDS,
  INSERT,
  SELECT,
  SELECT_STORED,
  UPDATE,
  columnValues,
  insertStatements,
  requireRowid,
} from './observation-rows';
import {
  CREATE_SEND_STATE,
  HAS_PHOTOS_LEFT,
  SETTLED,
  SendStates,
  randomKey,
  readWithSendState,
  sendStateFromRow,
  type SendFailure,
  type SendMarks,
  type SendProgress,
  type SendState,
} from './send-state';
import { prepareSendStateTable, prepareTables } from './observation-schema';
import { describe } from './error-text';

/** A row's identity and send state as a backup carries them. */
export interface StoredObservation {
  record: Observation & { uuid: string };
  sendState: Omit<SendState, 'rowid'> | null;
}

const ID_CHUNK = 500;

/** The local store of observations in "kestoval.db". */
export class ObservationService {
  private readonly sendStates: SendStates;

  constructor(
    private readonly sql: SqlPort,
    private readonly log: LogPort,
    private readonly http?: HttpPort,
    readonly kestovalApiUrl: string = '',
    /** Read at each request, so that a slow network can be given more time. */
    private readonly timeouts: { requestTimeoutMs: number } = { requestTimeoutMs: 30_000 },
  ) {
    this.sendStates = new SendStates(sql);
  }

  rebuildData(record: Observation): UploadBody {
    return rebuildData(record);
  }

  /** Posts one observation; answers whatever the web service answers, fails only without an answer. */
  sendToAPI(record: Observation, idempotencyKey?: string): Promise<HttpResponse> {
    if (!this.http) return Promise.reject(new Error('No HTTP client'));
    return this.http.request({
      method: 'POST',
      url: `${this.kestovalApiUrl}/observations`,
      headers: { 'Content-Type': 'application/json' },
      // Harmless to a web service that ignores it; one that refuses it across origins goes without.
      ...(idempotencyKey ? { optionalHeaders: { 'Idempotency-Key': idempotencyKey } } : {}),
      json: this.rebuildData(record),
      timeoutMs: this.timeouts.requestTimeoutMs,
    });
  }

  /** Answers whether the send table is there with all its columns. */
  checkSendStateTable(): Promise<boolean> {
    return prepareSendStateTable(this.sql, this.log);
  }

  /** Gives every row about to be sent its idempotency key, in one transaction. */
  async prepareSendStates(records: Observation[]): Promise<void> {
    await this.sendStates.prepare(records.map(requireRowid));
  }

  /** The row's send state, made with a new idempotency key the first time. */
  async sendState(record: Observation): Promise<SendState> {
    return this.sendStates.of(requireRowid(record));
  }

  /** The accepted post's photo address and the photos still to upload, written together. */
  async setAccepted(record: Observation, uri: string, photos: readonly string[]): Promise<void> {
    await this.sendStates.setAccepted(requireRowid(record), uri, photos);
  }

  async setPhotosLeft(record: Observation, photos: readonly string[]): Promise<void> {
    await this.sendStates.setPhotosLeft(requireRowid(record), photos);
  }

  /** The rows whose post was accepted, by rowid, with the number of their photos still to go. */
  async getSendProgress(): Promise<Map<number, SendProgress>> {
    return (await this.getSendMarks()).accepted;
  }

  /** Remembers how the last send of a row ended when it did not get through; an accepted row keeps none. */
  async setSendFailure(record: Observation, failure: SendFailure): Promise<void> {
    await this.sendStates.setFailure(requireRowid(record), failure);
  }

  /** Accepted rows with their photos left, and rows whose last send did not get through. */
  getSendMarks(): Promise<SendMarks> {
    return this.sendStates.marks();
  }

  /** Makes sure the tables are there and of this version's shape. */
  checkIfObservationTable(): Promise<void> {
    return prepareTables(this.sql, this.log);
  }

  /**
   * A write that failed is logged and passed on: the form must not show it as saved. The row's identity is given
   * when a backup first needs it: a second table written at every save would slow every save.
   */
  async insertIntoDB(record: Observation): Promise<void> {
    try {
      await this.sql.run(INSERT, columnValues(record));
    } catch (error) {
      this.log.log(`Could not insert the observation: ${describe(error)}`);
      throw error;
    }
  }

  /**
   * Overwrites an unsent row and gives it a new idempotency key in the same transaction, so that
   * the changed observation is not taken for the one posted before. A row whose post was accepted
   * is not changed: the web service has it already.
   */
  async updateIntoDB(record: Observation): Promise<void> {
    try {
      const rowid = requireRowid(record);
      const [, updated] = await this.sql.transaction([
        { sql: CREATE_SEND_STATE },
        { sql: `${UPDATE} and not (${SETTLED})`, params: [...columnValues(record), rowid] },
        {
          sql: 'update sendState set idempotencyKey = ? where obsRowid = ? and acceptedUri is null',
          params: [randomKey(), rowid],
        },
      ]);
      if (updated?.changes === 0 && (await this.isSettled(rowid))) {
        throw new Error(`Observation ${rowid} was accepted by the web service and is not changed`);
      }
    } catch (error) {
      this.log.log(`Could not update the observation: ${describe(error)}`);
      throw error;
    }
  }

  /** Whether the row was accepted by the web service, so that it can no longer be changed. */
  async isSettled(rowid: number): Promise<boolean> {
    await this.sql.run(CREATE_SEND_STATE);
    const { rows } = await this.sql.run(`select 1 from observations where rowid = ? and (${SETTLED})`, [
      rowid,
    ]);
    return rows.length > 0;
  }

  /** The newest `limit` rows, newest first; no list at all when the table is empty. */
  async getFromDB(limit: number): Promise<Observation[] | undefined> {
    if (!Number.isInteger(limit)) throw new Error(`Not a whole number: ${limit}`);
    const { rows } = await this.sql.run(`${SELECT} order by rowid desc limit ?`, [limit]);
    return rows.length ? rows.map(observationFromRow) : undefined;
  }

  async getObjToUpload(): Promise<Observation[] | undefined> {
    const { rows } = await this.sql.run(`${SELECT} where uploaded = ? order by rowid desc`, [0]);
    return rows.length ? rows.map(observationFromRow) : undefined;
  }

  /** What a send has to do: the unsent rows and the sent rows with photos left, newest first. */
  async getToSend(): Promise<Observation[] | undefined> {
    const rows = await readWithSendState(
      this.sql,
      `${SELECT} where uploaded = ? or rowid in (select obsRowid from sendState where ${HAS_PHOTOS_LEFT})
       order by rowid desc`,
      [0],
    );
    return rows.length ? rows.map(observationFromRow) : undefined;
  }

  /** Marks the row sent; its send state stays only while photos of it are left to upload. */
  async setUploaded(record: Observation): Promise<true> {
    const rowid = requireRowid(record);
    await this.sql.transaction([
      { sql: 'update observations set uploaded = ? where rowid = ?', params: [1, rowid] },
      { sql: CREATE_SEND_STATE },
      { sql: `delete from sendState where obsRowid = ? and not (${HAS_PHOTOS_LEFT})`, params: [rowid] },
    ]);
    return true;
  }

  // A send state never outlives its row: a later row may get the same rowid.
  async deleteFromDB(record: Observation): Promise<true> {
    const rowid = requireRowid(record);
    await this.sql.transaction([
      { sql: 'delete from observations where rowid = ?', params: [rowid] },
      { sql: CREATE_SEND_STATE },
      { sql: 'delete from sendState where obsRowid = ?', params: [rowid] },
      { sql: CREATE_IDS },
      { sql: 'delete from observationIds where obsRowid = ?', params: [rowid] },
    ]);
    return true;
  }

  /** Archives the sent rows, but not those with photos still to upload: they are not all transmitted. */
  async deleteUploadedFromDB(): Promise<true> {
    await this.sql.transaction([
      { sql: CREATE_SEND_STATE },
      {
        sql: `delete from observations where uploaded = ? and rowid not in (select obsRowid from sendState where ${HAS_PHOTOS_LEFT})`,
        params: [1],
      },
      { sql: 'delete from sendState where obsRowid not in (select rowid from observations)' },
      { sql: CREATE_IDS },
      { sql: 'delete from observationIds where obsRowid not in (select rowid from observations)' },
    ]);
    return true;
  }

  /** Every row gets an identity: rows stored before identities existed, or written by other means. */
  async ensureIdentities(): Promise<void> {
    await this.sql.transaction([
      { sql: CREATE_IDS },
      { sql: 'delete from observationIds where obsRowid not in (select rowid from observations)' },
      {
        sql: `insert into observationIds(obsRowid, uuid) select rowid, lower(hex(randomblob(16))) from observations
              where rowid not in (select obsRowid from observationIds)`,
      },
    ]);
  }

  /** Of the identities given, those a stored row has. */
  async storedIdentities(uuids: readonly string[]): Promise<Set<string>> {
    await this.sql.run(CREATE_IDS);
    const found = new Set<string>();
    for (let i = 0; i < uuids.length; i += ID_CHUNK) {
      const chunk = uuids.slice(i, i + ID_CHUNK);
      const { rows } = await this.sql.run(
        `select uuid from observationIds where uuid in (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) found.add(String(row['uuid']));
    }
    return found;
  }

  /** Whether a row holds exactly this record, in every column. */
  async isStored(record: Observation): Promise<boolean> {
    const { rows } = await this.sql.run(
      `select 1 from observations where ${COLUMN_NAMES.map((name) => `${name} is ?`).join(' and ')} limit 1`,
      columnValues(record),
    );
    return rows.length > 0;
  }

  async exists(rowid: number): Promise<boolean> {
    const { rows } = await this.sql.run('select 1 from observations where rowid = ?', [rowid]);
    return rows.length > 0;
  }

  /**
   * Newest first, at most `limit` rows below `before` (all rows when it is null), or of those whose rowid is in
   * `rowids` when it is given: for reading a long list a page at a time.
   */
  async getPage(before: number | null, limit: number, rowids?: readonly number[]): Promise<Observation[]> {
    if (!Number.isInteger(limit)) throw new Error(`Not a whole number: ${limit}`);
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (before !== null) {
      where.push('rowid < ?');
      params.push(before);
    }
    if (rowids) {
      if (rowids.length === 0) return [];
      where.push(`rowid in (${rowids.map(() => '?').join(', ')})`);
      params.push(...rowids);
    }
    const { rows } = await this.sql.run(
      `${SELECT}${where.length ? ` where ${where.join(' and ')}` : ''} order by rowid desc limit ?`,
      [...params, limit],
    );
    return rows.map(observationFromRow);
  }

  /** Oldest first, at most `limit` rows above `after`, each with its identity and send state. */
  async getStoredPage(after: number, limit: number): Promise<Array<StoredObservation & { rowid: number }>> {
    await this.sql.transaction([{ sql: CREATE_IDS }, { sql: CREATE_SEND_STATE }]);
    const { rows } = await this.sql.run(`${SELECT_STORED} where o.rowid > ? order by o.rowid limit ?`, [
      after,
      limit,
    ]);
    return rows.map((row) => {
      const record = observationFromRow(row);
      return {
        rowid: Number(row['rowid']),
        record: { ...record, uuid: String(row['uuid']) },
        sendState: row['idempotencyKey'] === null ? null : sendStateFromRow(row),
      };
    });
  }

  /**
   * Adds rows from another device, in order, each with its identity and send state, all in one transaction: an
   * identity already stored fails the whole, so that nothing is added twice.
   */
  async addStored(rows: readonly StoredObservation[]): Promise<void> {
    const statements: SqlStatement[] = [{ sql: CREATE_IDS }, { sql: CREATE_SEND_STATE }];
    for (const { record, sendState } of rows) {
      if (!isObservationId(record.uuid)) throw new Error('A stored observation has no identity');
      statements.push(...insertStatements(record, record.uuid), {
        sql: 'delete from sendState where obsRowid = last_insert_rowid()',
      });
      if (sendState) {
        statements.push({
          sql: 'insert into sendState(obsRowid, idempotencyKey, acceptedUri, photosDone, photosLeft) values (last_insert_rowid(), ?, ?, ?, ?)',
          params: [
            sendState.idempotencyKey,
            sendState.acceptedUri,
            sendState.photosDone,
            sendState.photosLeft === null ? null : JSON.stringify(sendState.photosLeft),
          ],
        });
      }
    }
    await this.sql.transaction(statements);
  }
}
