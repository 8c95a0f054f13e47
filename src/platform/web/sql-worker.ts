/// <reference lib="webworker" />
// The one connection to "kestoval.db": SQLite in WebAssembly on the origin-private file system.
// Messages are handled strictly one after the other, so statements complete in the order issued.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlStatement, SqlValue } from '../ports';
import type { SqlReply, SqlRequest } from './sql-protocol';

type Db = {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    resultRows: Record<string, SqlValue>[];
  }): void;
  changes(): number;
  close(): void;
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Db | null = null;
let opening: Promise<Db> | null = null;
let pool: { pauseVfs(): unknown } | null = null;

const LOCKED = /NoModificationAllowed|access handle|createSyncAccessHandle|locked/i;

async function installPool(sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>) {
  // The page holds the app-wide lock before it starts this worker, so a pool that is still held belongs to the
  // worker this one replaces, which is letting go of it.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: 'kestoval-pool', directory: '.kestoval-pool' });
    } catch (error) {
      if (attempt >= 30 || !LOCKED.test(error instanceof Error ? error.message : String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function open(): Promise<Db> {
  const sqlite3 = await sqlite3InitModule();
  const installed = await installPool(sqlite3);
  pool = installed;
  const opened = new installed.OpfsSAHPoolDb('/kestoval.db') as unknown as Db;
  // Durable journal: never MEMORY or synchronous=OFF.
  opened.exec({ sql: 'PRAGMA journal_mode=DELETE', rowMode: 'object', resultRows: [] });
  opened.exec({ sql: 'PRAGMA synchronous=FULL', rowMode: 'object', resultRows: [] });
  return opened;
}

async function connection(): Promise<Db> {
  if (db) return db;
  opening ??= open().then((opened) => (db = opened));
  try {
    return await opening;
  } catch (error) {
    opening = null;
    throw error;
  }
}

function runOne(target: Db, statement: SqlStatement): SqlResult {
  const rows: Record<string, SqlValue>[] = [];
  const bind = statement.params ? [...statement.params] : undefined;
  target.exec({
    sql: statement.sql,
    ...(bind && bind.length ? { bind } : {}),
    rowMode: 'object',
    resultRows: rows,
  });
  return { rows, changes: target.changes() };
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  try {
    if (request.kind === 'close') {
      db?.close();
      db = null;
      opening = null;
      // Gives the file handles back, so that a worker started after this one can open the pool.
      pool?.pauseVfs();
      pool = null;
      return { id: request.id, ok: true, results: [] };
    }
    const target = await connection();
    if (request.kind === 'open') return { id: request.id, ok: true, results: [] };
    if (request.kind === 'run')
      return { id: request.id, ok: true, results: [runOne(target, request.statement)] };
    const results: SqlResult[] = [];
    runOne(target, { sql: 'BEGIN IMMEDIATE' });
    try {
      for (const statement of request.statements) results.push(runOne(target, statement));
      runOne(target, { sql: 'COMMIT' });
    } catch (error) {
      runOne(target, { sql: 'ROLLBACK' });
      throw error;
    }
    return { id: request.id, ok: true, results };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const locked = LOCKED.test(message);
    return { id: request.id, ok: false, error: message, locked };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await handle(request)));
};
