import type { SqlStatement, SqlValue } from '../platform/ports';
import { OBSERVATION_COLUMNS, type Observation } from '../domain/observation';

export const COLUMN_NAMES = OBSERVATION_COLUMNS.map(([name]) => name);
export const CREATE_TABLE = `create table if not exists observations(${OBSERVATION_COLUMNS.map(
  ([name, type]) => `${name} ${type}`,
).join(', ')})`;
export const INSERT = `insert into observations(${COLUMN_NAMES.join(', ')}) values (${COLUMN_NAMES.map(() => '?').join(', ')})`;
export const UPDATE = `update observations set ${COLUMN_NAMES.map((name) => `${name} = ?`).join(', ')} where rowid = ?`;
export const SELECT = `select rowid, ${COLUMN_NAMES.join(', ')} from observations`;
export const SELECT_STORED = `select o.rowid as rowid, ${COLUMN_NAMES.map((name) => `o.${name}`).join(', ')}, i.uuid as uuid,
  s.idempotencyKey, s.acceptedUri, s.photosDone, s.photosLeft
  from observations o left join observationIds i on i.obsRowid = o.rowid left join sendState s on s.obsRowid = o.rowid`;

/**
 * The identity of each row across devices, beside the table rather than in it: the table keeps its columns, and a
 * row identified by its rowid alone (the only key it has) would be a different row on another device.
 */
export const CREATE_IDS =
  'create table if not exists observationIds(obsRowid INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE)';

/** The statements that store one more row with its identity; `last_insert_rowid()` is that row's after them. */
export function insertStatements(record: Observation, uuid: string): SqlStatement[] {
  return [
    { sql: INSERT, params: columnValues(record) },
    // A left-over identity of a deleted row that had this rowid is not this row's.
    { sql: 'delete from observationIds where obsRowid = last_insert_rowid()' },
    { sql: 'insert into observationIds(obsRowid, uuid) values (last_insert_rowid(), ?)', params: [uuid] },
  ];
}

function boundValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

export function columnValues(record: Observation): SqlValue[] {
  return COLUMN_NAMES.map((name) => boundValue(record[name]));
}

export function requireRowid(record: Observation): number {
  if (typeof record.rowid !== 'number' || !Number.isInteger(record.rowid)) {
    throw new Error('The record has not been stored yet');
  }
  return record.rowid;
}
