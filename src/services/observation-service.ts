import type { LogPort, SqlPort, SqlValue } from '../platform/ports';
import { OBSERVATION_COLUMNS, observationFromRow, type Observation } from '../domain/observation';

const COLUMN_NAMES = OBSERVATION_COLUMNS.map(([name]) => name);
const CREATE_TABLE = `create table if not exists observations(${OBSERVATION_COLUMNS.map(
  ([name, type]) => `${name} ${type}`,
).join(', ')})`;
const INSERT = `insert into observations(${COLUMN_NAMES.join(', ')}) values (${COLUMN_NAMES.map(() => '?').join(', ')})`;
const UPDATE = `update observations set ${COLUMN_NAMES.map((name) => `${name} = ?`).join(', ')} where rowid = ?`;
const SELECT = `select rowid, ${COLUMN_NAMES.join(', ')} from observations`;

function boundValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

function columnValues(record: Observation): SqlValue[] {
  return COLUMN_NAMES.map((name) => boundValue((record as unknown as Record<string, unknown>)[name]));
}

function requireRowid(record: Observation): number {
  if (typeof record.rowid !== 'number' || !Number.isInteger(record.rowid)) {
    throw new Error('The record has not been stored yet');
  }
  return record.rowid;
}

/** The local store of observations in "kestoval.db". */
export class ObservationService {
  constructor(
    private readonly sql: SqlPort,
    private readonly log: LogPort,
  ) {}

  async checkIfObservationTable(): Promise<void> {
    try {
      await this.sql.run(CREATE_TABLE);
      const { rows } = await this.sql.run('select name from pragma_table_info(?)', ['observations']);
      if (!rows.some((row) => row['name'] === 'objectNumber')) {
        // Tables made by earlier versions had no object number.
        await this.sql.run('alter table observations add column objectNumber TEXT');
      }
    } catch (error) {
      this.log.log(`Could not prepare the observations table: ${describe(error)}`);
    }
  }

  async insertIntoDB(record: Observation): Promise<void> {
    try {
      await this.sql.run(INSERT, columnValues(record));
    } catch (error) {
      this.log.log(`Could not insert the observation: ${describe(error)}`);
    }
  }

  async updateIntoDB(record: Observation): Promise<void> {
    try {
      await this.sql.run(UPDATE, [...columnValues(record), requireRowid(record)]);
    } catch (error) {
      this.log.log(`Could not update the observation: ${describe(error)}`);
    }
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

  async setUploaded(record: Observation): Promise<true> {
    await this.sql.run('update observations set uploaded = ? where rowid = ?', [1, requireRowid(record)]);
    return true;
  }

  async deleteFromDB(record: Observation): Promise<true> {
    await this.sql.run('delete from observations where rowid = ?', [requireRowid(record)]);
    return true;
  }

  async deleteUploadedFromDB(): Promise<true> {
    await this.sql.run('delete from observations where uploaded = ?', [1]);
    return true;
  }
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
