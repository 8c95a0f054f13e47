/// <reference lib="webworker" />
// The one connection to "kestoval.db": SQLite in WebAssembly on the origin-private file system.
// Messages are handled strictly one after the other, so statements complete in the order issued.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlResult, SqlStatement, SqlValue } from '../ports';
import type { SqlReply, SqlRequest } from './sql-protocol';

type Db = {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    resultRows: Record<string, SqlValue>[];
  }): void;
  changes(total?: boolean): number;
  close(): void;
};

type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
// Marks for the start-up trace (devtools, benchmarks): cheap, and kept only for the first statements.
const TRACED_REPLIES = 20;
let replies = 0;
performance.mark('kestoval-sql:start');

let db: Db | null = null;
let opening: Promise<Db> | null = null;
let pool: { pauseVfs(): unknown } | null = null;

/**
 * The pool's file system turns a write that found no room into a plain I/O error for SQLite, and logs
 * it through the library's error logger: refused with a QuotaExceededError, or (Chromium at the
 * quota) taken only in part, which the pool calls an unknown write failure. That log tells a full
 * storage from a broken one. When the last one came, by `performance.now()`.
 */
let quotaRefusedAt = -Infinity;
const NO_ROOM = /QuotaExceeded|Unknown write\(\) failure/i;
const isQuotaRefusal = (value: unknown) =>
  (value instanceof Error || value instanceof DOMException) && NO_ROOM.test(`${value.name} ${value.message}`);
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaRefusal)) quotaRefusedAt = performance.now();
    console.error(...args);
  },
};

/**
 * Fetching and compiling the WebAssembly, and loading the library's code, start as soon as the worker
 * runs, side by side, before the page has asked for anything: nothing here touches the database file.
 */
function loadSqlite(): Promise<Sqlite3> {
  const compiled = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' })).catch(
    // A server that does not name the type application/wasm: compile from the bytes instead.
    async () =>
      WebAssembly.compile(await (await fetch(wasmUrl, { credentials: 'same-origin' })).arrayBuffer()),
  );
  compiled.then(
    () => performance.mark('kestoval-sql:compiled'),
    () => undefined,
  );
  const library = import('@sqlite.org/sqlite-wasm');
  library.then(
    () => performance.mark('kestoval-sql:library'),
    () => undefined,
  );
  return new Promise<Sqlite3>((resolve, reject) => {
    compiled.catch(reject);
    library.then(({ default: sqlite3InitModule }) => {
      // The library's typings leave out the options it takes: here, how to make the instance.
      const init = sqlite3InitModule as unknown as (options: {
        instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
      }) => Promise<Sqlite3>;
      init({
        // The library waits for `done` and for nothing else: a failure here rejects on its own.
        instantiateWasm(imports, done) {
          compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject);
          return {};
        },
      }).then(resolve, reject);
    }, reject);
  });
}

let loading: Promise<Sqlite3> = loadSqlite();
loading.then(
  () => performance.mark('kestoval-sql:loaded'),
  () => undefined,
);

const LOCKED = /NoModificationAllowed|access handle|createSyncAccessHandle|locked/i;

async function installPool(sqlite3: Sqlite3) {
  // The page asks for nothing before it holds the app-wide lock, so a pool that is still held belongs to the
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

function warmUp(sqlite3: Sqlite3): void {
  try {
    const scratch = new sqlite3.oo1.DB(':memory:');
    try {
      scratch.exec({
        sql: `PRAGMA journal_mode=DELETE; PRAGMA synchronous=FULL; PRAGMA user_version;
          create table if not exists t(a INTEGER, b TEXT); insert into t values (1, 'x');
          select rowid, * from t where a = 1 or rowid in (select a from t where b is not null) order by rowid desc limit 25`,
        rowMode: 'object',
        resultRows: [],
      });
    } finally {
      scratch.close();
    }
  } catch {
    // Only a head start: the real statements do the same work if this could not.
  }
  performance.mark('kestoval-sql:warmed');
}

async function open(): Promise<Db> {
  let sqlite3: Sqlite3;
  try {
    sqlite3 = await loading;
  } catch (error) {
    // Tried again at the next statement.
    loading = loadSqlite();
    throw error;
  }
  const installing = installPool(sqlite3);
  // The pool waits on the file system; meanwhile the engine's code that the first statements run is
  // made ready on a scratch database in memory, which would otherwise be done at those statements.
  warmUp(sqlite3);
  const installed = await installing;
  performance.mark('kestoval-sql:pool');
  pool = installed;
  const opened = new installed.OpfsSAHPoolDb('/kestoval.db') as unknown as Db;
  performance.mark('kestoval-sql:file');
  // Durable journal: never MEMORY or synchronous=OFF.
  opened.exec({ sql: 'PRAGMA journal_mode=DELETE', rowMode: 'object', resultRows: [] });
  opened.exec({ sql: 'PRAGMA synchronous=FULL', rowMode: 'object', resultRows: [] });
  performance.mark('kestoval-sql:open');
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
  // The last write's count stays until the next write: a read would report it as its own.
  const before = target.changes(true);
  target.exec({
    sql: statement.sql,
    ...(bind && bind.length ? { bind } : {}),
    rowMode: 'object',
    resultRows: rows,
  });
  return { rows, changes: target.changes(true) === before ? 0 : target.changes() };
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  const started = performance.now();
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
      try {
        runOne(target, { sql: 'ROLLBACK' });
      } catch {
        // After some errors (an I/O error, a full disk) SQLite has rolled back itself: the first error is the one.
      }
      throw error;
    }
    return { id: request.id, ok: true, results };
  } catch (error) {
    let message = error instanceof Error ? error.message : String(error);
    // Named as the browser names it, so that the page can tell the observer that the storage is full.
    if (quotaRefusedAt >= started && /SQLITE_IOERR/.test(message)) message += ' (QuotaExceededError)';
    const locked = LOCKED.test(message);
    return { id: request.id, ok: false, error: message, locked };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  const received = performance.now();
  queue = queue.then(async () => {
    const reply = await handle(request);
    if (replies < TRACED_REPLIES) {
      const sql =
        request.kind === 'run'
          ? request.statement.sql
          : request.kind === 'transaction'
            ? request.statements.map((statement) => statement.sql).join('; ')
            : '';
      performance.mark('kestoval-sql:reply', {
        detail: { index: replies, id: request.id, sql, received },
      });
      replies++;
    }
    scope.postMessage(reply);
  });
};
