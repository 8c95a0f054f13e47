/*
 * Replies carry the `id` of their request. A transaction gives one result per statement, in order;
 * open and close give none.
 */
import type { SqlResult, SqlStatement } from '../ports';

// Messages between the page and the database worker.

export type SqlRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'run'; statement: SqlStatement }
  | { id: number; kind: 'transaction'; statements: SqlStatement[] }
  | { id: number; kind: 'close' };

export type SqlReply =
  { id: number; ok: true; results: SqlResult[] } | { id: number; ok: false; error: string; locked?: boolean };
