/*
 * States what a SqlPort has to do over an SQLite engine: order of statements, bound values, change
 * counts, errors and transactions. Each case runs inside `withTable`, which creates a table with a
 * unique name, hands that name to the case and drops the table afterwards. A result holds `rows`
 * and `changes`, and reads report 0 changes. Table names are spliced into the SQL, since a name
 * cannot be bound as a parameter, while values mostly go through `?`.
 */
import type { SqlPort, SqlResult } from '../../src/platform/ports';
import { contract } from './contract';
import { refuses, same, unique } from './check';

export interface SqlSubject {
  sql: SqlPort;
}

/** A table of its own, dropped after the case: the database may be the app's. */
async function withTable(sql: SqlPort, work: (table: string) => Promise<void>): Promise<void> {
  // An unquoted table name cannot contain hyphens, so they become underscores.
  const table = unique('contract').replace(/-/g, '_');
  await sql.run(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, name TEXT, n REAL, data BLOB)`);
  try {
    await work(table);
  } finally {
    // Runs after a failed check too, so a failing case leaves no table behind in the database.
    await sql.run(`DROP TABLE IF EXISTS ${table}`);
  }
}

export const sqlContract = contract<SqlSubject>({
  'statements complete in the order issued, also past one that fails': async ({ sql }) =>
    withTable(sql, async (table) => {
      // The promises are collected without awaiting them, so all statements are outstanding
      // together and the port itself has to keep them in order.
      const issued: Array<Promise<SqlResult | Error>> = [];
      for (let i = 1; i <= 20; i++) {
        issued.push(sql.run(`INSERT INTO ${table} (id, name) VALUES (?, ?)`, [i, `n${i}`]));
        // Row 1 already exists, so this insert fails on the primary key and takes the 11th place
        // in the list. Catching it at once turns the error into a value; otherwise Promise.all
        // would reject and hide the results of the others.
        if (i === 10) issued.push(sql.run(`INSERT INTO ${table} (id) VALUES (1)`).catch((e: Error) => e));
      }
      // Issued before any insert has been awaited, yet it has to see all 20 rows because it comes
      // last in the order.
      const read = sql.run(`SELECT id FROM ${table} ORDER BY rowid`);
      const results = await Promise.all(issued);
      same(
        results.map((r) => (r instanceof Error ? 'refused' : r.changes)),
        [...Array<number>(10).fill(1), 'refused', ...Array<number>(10).fill(1)],
        'what each statement did',
      );
      same(
        (await read).rows.map((row) => row['id']),
        Array.from({ length: 20 }, (_, i) => i + 1),
        'the rows a read issued after them sees',
      );
    }),
  'values travel as bound parameters and come back as they went': async ({ sql }) =>
    withTable(sql, async (table) => {
      // Contains both kinds of quote, a semicolon and a comment mark. Spliced into the statement
      // it would break out of its string, while bound it is just text.
      const tricky = `O'Brien"; DROP TABLE ${table}; --`;
      const blob = new Uint8Array([0, 1, 254, 255]);
      await sql.run(`INSERT INTO ${table} (id, name, n, data) VALUES (?, ?, ?, ?)`, [1, tricky, 2.5, blob]);
      // The empty text, 0 and null must stay three different values on the way back.
      await sql.run(`INSERT INTO ${table} (id, name, n, data) VALUES (?, ?, ?, ?)`, [2, '', 0, null]);
      const { rows } = await sql.run(
        `SELECT id, name, n, data FROM ${table} WHERE id IN (?, ?) ORDER BY id`,
        [1, 2],
      );
      same(
        rows,
        [
          { id: 1, name: tricky, n: 2.5, data: blob },
          { id: 2, name: '', n: 0, data: null },
        ],
        'the rows',
      );
    }),
  'changes are counted for writes, and reads give rows in any of their forms': async ({ sql }) =>
    withTable(sql, async (table) => {
      // One statement, three rows, so changes is 3. The update then hits ids 2 and 3, and the
      // delete removes id 3, which leaves `a` and `z`.
      const insert = await sql.run(`INSERT INTO ${table} (id, name) VALUES (1, 'a'), (2, 'b'), (3, 'c')`);
      const update = await sql.run(`UPDATE ${table} SET name = ? WHERE id > ?`, ['z', 1]);
      const remove = await sql.run(`DELETE FROM ${table} WHERE id = ?`, [3]);
      same([insert.changes, update.changes, remove.changes], [3, 2, 1], 'changes of insert, update, delete');
      // SQLite keeps the count of the last write, here 1 from the delete. The port must not pass
      // that on for a select, which has to report 0.
      same(await sql.run(`SELECT count(*) AS c FROM ${table}`), { rows: [{ c: 2 }], changes: 0 }, 'a select');
      // Starting with a comment, and below with WITH, these selects must still give rows: testing
      // whether the text begins with SELECT is not enough.
      same(
        (await sql.run(`-- the names\n  SELECT name FROM ${table} ORDER BY id`)).rows,
        [{ name: 'a' }, { name: 'z' }],
        'a select after a comment',
      );
      same(
        (await sql.run(`WITH t AS (SELECT id FROM ${table}) SELECT max(id) AS m FROM t`)).rows,
        [{ m: 2 }],
        'a select with a common table',
      );
    }),
  'a bad statement is refused with a readable error': async ({ sql }) =>
    withTable(sql, async (table) => {
      // The engine's own text, which names where it stopped reading.
      await refuses(sql.run(`SELEC * FROM ${table}`), /near "SELEC": syntax error/, 'a syntax error');
      await refuses(sql.run(`SELECT * FROM ${table}_none`), /no such table/i, 'a missing table');
      // Puts the row in place that the next line duplicates.
      await sql.run(`INSERT INTO ${table} (id) VALUES (1)`);
      await refuses(sql.run(`INSERT INTO ${table} (id) VALUES (1)`), /UNIQUE|constraint/i, 'a duplicate key');
    }),
  'a transaction applies all its statements or none': async ({ sql }) =>
    withTable(sql, async (table) => {
      // There is one result for each statement, in order. The select runs inside the transaction,
      // so it must already see the name `b` set by the update before it.
      const done = await sql.transaction([
        { sql: `INSERT INTO ${table} (id, name) VALUES (?, ?)`, params: [1, 'a'] },
        { sql: `UPDATE ${table} SET name = ? WHERE id = ?`, params: ['b', 1] },
        { sql: `SELECT name FROM ${table}` },
      ]);
      same(
        done.map((r) => [r.changes, r.rows]),
        [
          [1, []],
          [1, []],
          [0, [{ name: 'b' }]],
        ],
        'the results of each statement',
      );
      // The first insert is valid on its own and the second repeats id 1. The check below finds
      // just row 1, so the valid insert of id 2 has to be rolled back as well.
      await refuses(
        sql.transaction([
          { sql: `INSERT INTO ${table} (id, name) VALUES (?, ?)`, params: [2, 'c'] },
          { sql: `INSERT INTO ${table} (id) VALUES (?)`, params: [1] },
        ]),
        /UNIQUE|constraint/i,
        'a transaction with a duplicate key',
      );
      same(
        (await sql.run(`SELECT id, name FROM ${table}`)).rows,
        [{ id: 1, name: 'b' }],
        'after the failed one',
      );
      // A failed transaction must not stay open or block the port: this insert has to work, and
      // the count of 2 stands for ids 1 and 5.
      await sql.run(`INSERT INTO ${table} (id) VALUES (5)`);
      same((await sql.run(`SELECT count(*) AS c FROM ${table}`)).rows, [{ c: 2 }], 'a statement after it');
    }),
});
