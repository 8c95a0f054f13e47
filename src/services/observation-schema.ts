import type { LogPort, SqlPort } from '../platform/ports';
import { CREATE_TABLE } from './observation-rows';
import { CREATE_SEND_STATE } from './send-state';
import { describe } from './error-text';

/**
 * The shape of the tables, kept in the file's user_version once a start has made it so. Counted from
 * 1000, so that a small number that a SQLite library may write there on its own is not taken for it.
 */
export const SCHEMA_VERSION = 1002;

/** Answers whether the send table is there with all its columns. */
export async function prepareSendStateTable(sql: SqlPort, log: LogPort): Promise<boolean> {
  try {
    await sql.run(CREATE_SEND_STATE);
    const { rows } = await sql.run('select name from pragma_table_info(?)', ['sendState']);
    const has = (name: string) => rows.some((row) => row['name'] === name);
    if (!has('photosLeft')) await sql.run('alter table sendState add column photosLeft TEXT');
    if (!has('lastFailure')) await sql.run('alter table sendState add column lastFailure TEXT');
    return true;
  } catch (error) {
    log.log(`Could not prepare the send table: ${describe(error)}`);
    return false;
  }
}

/**
 * Makes sure the tables are there and of this version's shape. A file already brought to this
 * version says so in its header, and then this is one statement; otherwise each step is made good
 * (every one of them can run again), and the version is written last, once all have succeeded.
 */
export async function prepareTables(sql: SqlPort, log: LogPort): Promise<void> {
  try {
    const { rows } = await sql.run('select user_version from pragma_user_version');
    if (Number(rows[0]?.['user_version'] ?? 0) >= SCHEMA_VERSION) return;
  } catch (error) {
    log.log(`Could not read the database version: ${describe(error)}`);
  }
  let complete = true;
  try {
    await sql.run(CREATE_TABLE);
    const { rows } = await sql.run('select name from pragma_table_info(?)', ['observations']);
    if (!rows.some((row) => row['name'] === 'objectNumber')) {
      // Tables made by earlier versions had no object number.
      await sql.run('alter table observations add column objectNumber TEXT');
    }
  } catch (error) {
    complete = false;
    log.log(`Could not prepare the observations table: ${describe(error)}`);
  }
  if (!(await prepareSendStateTable(sql, log))) complete = false;
  if (!complete) return;
  try {
    await sql.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  } catch (error) {
    log.log(`Could not write the database version: ${describe(error)}`);
  }
}
