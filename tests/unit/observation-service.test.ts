/*
 * Runs ObservationService against a real SQLite file in a temporary directory, so the statements,
 * the schema steps and the row order are put to the engine itself. Before each test a new file,
 * adapter and service are made and the schema check is run. The log collector is shared by the
 * whole module and emptied at that point, which lets a test show that nothing was logged. Tests go
 * past the service, through the sql adapter, to rebuild tables of an earlier shape or to read raw
 * rows, and put recording() in between to count requests or make a statement fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlAdapter } from '../../src/platform/node/sql';
import { ObservationService } from '../../src/services/observation-service';
import { SCHEMA_VERSION } from '../../src/services/observation-schema';
import type { SqlPort } from '../../src/platform/ports';
import { OBSERVATION_COLUMNS, newObservation, type Observation } from '../../src/domain/observation';

const lines: string[] = [];
const log = { log: (line: string) => lines.push(line) };

let dir: string;
let sql: NodeSqlAdapter;
let service: ObservationService;

/**
 * Lets a test name just the fields it is about. A rowid is given where the service has to address
 * a row that exists, since an insert gets its number from the database.
 */
function observation(fields: Partial<Observation>): Observation {
  return { ...newObservation(), ...fields };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestoval-obs-'));
  sql = new NodeSqlAdapter(join(dir, 'kestoval.db'));
  service = new ObservationService(sql, log);
  // Emptied in place, because log pushes into this one constant array. It happens before the
  // schema check, so a message from that check counts for the test.
  lines.length = 0;
  // Leaves the file at the current schema version. A test that wants an earlier file has to lower
  // the version and rebuild its table after this has run.
  await service.checkIfObservationTable();
});

afterEach(async () => {
  // The connection is closed before the directory goes, since some systems refuse to delete a file
  // that is still open.
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Earlier versions of the app left the file's user_version at 0. */
async function earlierVersion(): Promise<void> {
  // The number lives in the header of the database file, so this changes no table. The tests drop
  // and recreate the table concerned themselves.
  await sql.run('PRAGMA user_version = 0');
}

async function fileVersion(): Promise<number> {
  const { rows } = await sql.run('PRAGMA user_version');
  // Should no row come back, Number(undefined) gives NaN, which equals no version, so the
  // assertion fails instead of passing by chance.
  return Number(rows[0]?.['user_version']);
}

/** The real database, with every statement written down, and chosen ones failing. */
function recording(failing: RegExp | null = null) {
  // The same texts are kept in two shapes: statements is flat, requests has one entry for a call.
  // A transaction of three statements adds three to the first and one to the second.
  const statements: string[] = [];
  const requests: string[][] = [];
  const port: SqlPort = {
    run: (text, params) => {
      statements.push(text);
      requests.push([text]);
      // The text is noted before this check, so a statement made to fail is listed too, though it
      // does not reach the database. The pattern applies to run() alone; statements inside a
      // transaction go through even if they match. It must not carry the g flag, because test()
      // would then remember its position from one call to the next.
      if (failing?.test(text)) return Promise.reject(new Error('disk I/O error'));
      return sql.run(text, params);
    },
    transaction: (list) => {
      statements.push(...list.map((s) => s.sql));
      requests.push(list.map((s) => s.sql));
      return sql.transaction(list);
    },
    // The real connection belongs to beforeEach and afterEach. Closing the wrapper leaves it open,
    // so the test can go on using sql.
    close: () => Promise.resolve(),
  };
  return { port, statements, requests };
}

describe('schema version', () => {
  it('takes one statement to check a file already of this version', async () => {
    const { port, statements } = recording();
    // beforeEach has already brought the file up to date, so this second service plays the part of
    // the next start.
    await new ObservationService(port, log).checkIfObservationTable();
    expect(statements).toHaveLength(1);
    expect(await fileVersion()).toBe(SCHEMA_VERSION);
  });

  it('writes the version only once every step has succeeded, and finishes at the next start', async () => {
    await earlierVersion();
    await sql.run('drop table observations');
    // The older table is derived from the present column list, so objectNumber is the one
    // difference between the two.
    const old = OBSERVATION_COLUMNS.filter(([name]) => name !== 'objectNumber');
    await sql.run(`create table observations(${old.map(([n, t]) => `${n} ${t}`).join(', ')})`);
    const failing = recording(/^alter table observations/);
    // The call is expected to resolve although a step fails: the error goes to the log, and the
    // version staying at 0 is what makes the next start try again.
    await new ObservationService(failing.port, log).checkIfObservationTable();
    expect(await fileVersion()).toBe(0);
    expect(lines.some((line) => line.includes('disk I/O error'))).toBe(true);

    // This service uses the unwrapped adapter, so the step that failed now goes through. The
    // insert that follows shows that the column is really there, which the version number alone
    // would not.
    await service.checkIfObservationTable();
    expect(await fileVersion()).toBe(SCHEMA_VERSION);
    await service.insertIntoDB(observation({ objectNumber: 'A-7' }));
    expect((await service.getFromDB(1))?.[0]?.objectNumber).toBe('A-7');
  });

  it('leaves the file of a later version as it is', async () => {
    await sql.run(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const { port, statements } = recording();
    await new ObservationService(port, log).checkIfObservationTable();
    expect(statements).toHaveLength(1);
    expect(await fileVersion()).toBe(SCHEMA_VERSION + 1);
  });
});

describe('observations table', () => {
  it('has exactly the 39 columns in order, with their types and no key', async () => {
    const { rows } = await sql.run('select name, type, pk, "notnull" as nn from pragma_table_info(?)', [
      'observations',
    ]);
    expect(rows.map((r) => [r['name'], r['type']])).toEqual(OBSERVATION_COLUMNS.map(([n, t]) => [n, t]));
    // With no declared key, SQLite's implicit rowid identifies the rows. The tests below count on
    // it starting at 1 in an empty table.
    expect(rows.every((r) => r['pk'] === 0 && r['nn'] === 0)).toBe(true);
    expect(rows).toHaveLength(39);
  });

  it('adds objectNumber to a table of an earlier version and keeps its rows', async () => {
    await earlierVersion();
    await sql.run('drop table observations');
    const old = OBSERVATION_COLUMNS.filter(([name]) => name !== 'objectNumber');
    await sql.run(`create table observations(${old.map(([n, t]) => `${n} ${t}`).join(', ')})`);
    await sql.run('insert into observations(speciesId, uploaded) values (?, ?)', ['70122', 0]);
    await service.checkIfObservationTable();
    await service.checkIfObservationTable(); // a second start changes nothing
    await service.insertIntoDB(observation({ speciesId: '70140', objectNumber: 'A-7' }));
    // The row written before the column existed reads null there and stays below the newer one.
    const rows = await service.getFromDB(25);
    expect(rows?.map((r) => [r.speciesId, r.objectNumber])).toEqual([
      ['70140', 'A-7'],
      ['70122', null],
    ]);
    // A schema step that fails can end up in the log without an exception, so the empty log is
    // what shows that both starts went through.
    expect(lines).toEqual([]);
  });
});

describe('send state table', () => {
  it('gains the list of photos left on a table of an earlier version, and keeps its rows', async () => {
    await earlierVersion();
    await sql.run('drop table sendState');
    await sql.run(
      'create table sendState(obsRowid INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL, acceptedUri TEXT, photosDone INTEGER NOT NULL DEFAULT 0)',
    );
    await sql.run(
      'insert into sendState(obsRowid, idempotencyKey, acceptedUri, photosDone) values (1, ?, ?, 1)',
      ['k', 'https://ws.example.org/o/1/files'],
    );
    await service.checkIfObservationTable();
    await service.checkIfObservationTable();
    // The column added by the check holds nothing for the old row, so photosLeft is null, while
    // the photosDone of 1 survives.
    expect(await service.sendState(observation({ rowid: 1 }))).toEqual({
      rowid: 1,
      idempotencyKey: 'k',
      acceptedUri: 'https://ws.example.org/o/1/files',
      photosLeft: null,
      photosDone: 1,
    });
    expect(lines).toEqual([]);
  });

  it('gains the outcome of the last send on a file of the version before, and keeps its rows', async () => {
    // The version goes back by one and sendState alone is rebuilt; the other tables keep their
    // present shape.
    await sql.run(`PRAGMA user_version = ${SCHEMA_VERSION - 1}`);
    await sql.run('drop table sendState');
    await sql.run(
      'create table sendState(obsRowid INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL, acceptedUri TEXT, photosDone INTEGER NOT NULL DEFAULT 0, photosLeft TEXT)',
    );
    // These two inserts get rowids 1 and 2, the numbers that the sendState rows below refer to.
    await service.insertIntoDB(observation({ speciesId: '70122', img_url: '["a.jpg"]' }));
    await service.insertIntoDB(observation({ speciesId: '70140' }));
    await sql.run(
      'insert into sendState(obsRowid, idempotencyKey, acceptedUri, photosLeft) values (1, ?, ?, ?)',
      ['k1', 'https://ws.example.org/o/1/files', '["a.jpg"]'],
    );
    await sql.run('insert into sendState(obsRowid, idempotencyKey) values (2, ?)', ['k2']);
    // The list may read before the start has made the table of this shape.
    const before = await service.getSendMarks();
    // Row 1 has an acceptedUri and one name in its list, so its mark carries the count 1. Row 2
    // has just a key and appears in neither map.
    expect(before.accepted).toEqual(new Map([[1, { photosLeft: 1 }]]));
    expect(before.failed.size).toBe(0);

    await service.checkIfObservationTable();
    expect(await fileVersion()).toBe(SCHEMA_VERSION);
    expect((await service.getFromDB(25))?.map((r) => r.speciesId)).toEqual(['70140', '70122']);
    // This has to come after the schema check, because the table built above has no column for an
    // outcome. Row 2 was not accepted, so 'refused' is kept for it.
    await service.setSendFailure(observation({ rowid: 2 }), 'refused');
    // An accepted row is not marked as failed, whatever the sender says of it.
    await service.setSendFailure(observation({ rowid: 1 }), 'failed');
    const after = await service.getSendMarks();
    expect(after.accepted).toEqual(new Map([[1, { photosLeft: 1 }]]));
    expect(after.failed).toEqual(new Map([[2, 'refused']]));
    expect(lines).toEqual([]);
  });
});

describe('reads', () => {
  it('that need the send table make it when missing, in the same one request as the read', async () => {
    await service.insertIntoDB(observation({ speciesId: '70122', uploaded: 0 }));
    await service.insertIntoDB(observation({ speciesId: '70140', uploaded: 1 }));
    await sql.run('drop table sendState');
    const { port, requests } = recording();
    const reader = new ObservationService(port, log);
    // Both reads are issued while the table is missing and without waiting for each other, so
    // neither may count on the other having made it.
    const [unsent, progress] = await Promise.all([reader.getToSend(), reader.getSendProgress()]);
    expect(unsent?.map((o) => o.speciesId)).toEqual(['70122']);
    expect(progress.size).toBe(0);
    // Counts calls to the port, not statements: one for each of the two reads, with the create
    // statement first in both.
    expect(requests).toHaveLength(2);
    expect(requests.every((request) => /create table if not exists sendState/.test(request[0]!))).toBe(true);
    expect(lines).toEqual([]);
  });

  it('answers no list at all for an empty table', async () => {
    // The answer is undefined and not an empty array, so a caller has to allow for it before using
    // the rows.
    expect(await service.getFromDB(25)).toBeUndefined();
    expect(await service.getObjToUpload()).toBeUndefined();
  });

  it('gives the 25 newest of 30 rows, newest first', async () => {
    await sql.transaction(
      Array.from({ length: 30 }, (_, i) => ({
        sql: 'insert into observations(speciesId, uploaded) values (?, 0)',
        params: [String(70000 + i)],
      })),
    );
    // The rowids run from 1 to 30 and the species from 70000 to 70029. The limit of 25 gives 30
    // down to 6 and leaves out the five oldest.
    const rows = await service.getFromDB(25);
    expect(rows).toHaveLength(25);
    expect(rows!.map((r) => r.rowid)).toEqual(Array.from({ length: 25 }, (_, i) => 30 - i));
    expect(rows![0]!.speciesId).toBe('70029');
  });

  it('lists only unsent rows, newest first', async () => {
    // Rows 1 and 3 are unsent and row 2 is sent, hence [3, 1].
    for (const uploaded of [0, 1, 0]) await service.insertIntoDB(observation({ uploaded }));
    expect((await service.getObjToUpload())!.map((r) => r.rowid)).toEqual([3, 1]);
  });

  it('passes a read failure on as an error', async () => {
    await sql.run('drop table observations');
    // The rejection keeps a broken table apart from an empty one, which is answered with
    // undefined.
    await expect(service.getFromDB(25)).rejects.toThrow(/no such table/);
    await expect(service.getObjToUpload()).rejects.toThrow(/no such table/);
  });

  it('refuses a limit that is not a whole number', async () => {
    await expect(service.getFromDB(2.5)).rejects.toThrow();
  });
});

describe('writes', () => {
  it('round-trips every field with its type, photos as JSON text', async () => {
    // The mix matters: codes made of digits, such as '2' and '100', must come back as text and not
    // as numbers, and toEqual tells the two apart. The place name adds letters outside ASCII.
    const record = observation({
      groupId: '2',
      speciesId: '70122',
      identificationMethodCode: '100',
      dateDay: 31,
      dateMonth: 12,
      dateYear: 2026,
      swissCoordinatesX: 600000,
      swissCoordinatesY: 200000,
      precisionCode: '6',
      males: 2,
      females: 1,
      img_url: JSON.stringify(['a/1.jpg', 'a/2.jpg']),
      localite: 'Étang de la Gruère',
    });
    await service.insertIntoDB(record);
    await service.insertIntoDB(observation({ speciesId: '70140' }));
    // The newest row comes first, so the record under test is the second of the two. Its rowid of
    // 1 was given by the database, which is why the comparison adds it.
    const [, first] = (await service.getFromDB(2))!;
    expect(first).toEqual({ ...record, rowid: 1 });
    const [second] = (await service.getFromDB(1))!;
    expect(second!.img_url).toBeNull();
  });

  it('update overwrites every column, nulls included', async () => {
    await service.insertIntoDB(observation({ speciesId: '70122', remark: 'old', males: 3 }));
    const [stored] = (await service.getFromDB(1))!;
    // The update writes the full record, so the row as read is spread first and the changes are
    // laid over it. A null among them is stored as null and does not mean "leave as it is".
    await service.updateIntoDB({ ...stored!, remark: null, males: null, females: 4 });
    const [updated] = (await service.getFromDB(1))!;
    expect(updated).toMatchObject({
      rowid: stored!.rowid,
      speciesId: '70122',
      remark: null,
      males: null,
      females: 4,
    });
  });

  it('stores hostile text as text', async () => {
    // Pasted into a statement, the quote and bracket would end the value list and the rest would
    // run as SQL. Passed as a parameter, the text comes back character for character.
    const hostile = "'); drop table observations; --";
    await service.insertIntoDB(observation({ remark: hostile, localite: '" or 1=1 --' }));
    const [row] = (await service.getFromDB(1))!;
    expect(row!.remark).toBe(hostile);
    expect(row!.localite).toBe('" or 1=1 --');
  });

  it('marks, deletes one and archives the sent rows', async () => {
    for (let i = 0; i < 3; i++) await service.insertIntoDB(observation({ speciesId: String(i) }));
    const rows = (await service.getFromDB(25))!;
    // The list is newest first, so rows[0] is species '2' and rows[2] is species '0'. Marking the
    // one and deleting the other leaves '2' sent and '1' unsent, and archiving then takes away
    // '2'.
    expect(await service.setUploaded(rows[0]!)).toBe(true);
    expect(await service.deleteFromDB(rows[2]!)).toBe(true);
    expect((await service.getFromDB(25))!.map((r) => [r.speciesId, r.uploaded])).toEqual([
      ['2', 1],
      ['1', 0],
    ]);
    expect(await service.deleteUploadedFromDB()).toBe(true);
    expect((await service.getFromDB(25))!.map((r) => r.speciesId)).toEqual(['1']);
    // Archiving with nothing sent deletes nothing and still answers true.
    expect(await service.deleteUploadedFromDB()).toBe(true);
    expect(await service.getFromDB(25)).toHaveLength(1);
  });

  it('logs and passes on a failure when insert or update cannot be written', async () => {
    await sql.run('drop table observations');
    await expect(service.insertIntoDB(observation({}))).rejects.toThrow(/no such table/);
    await expect(service.updateIntoDB(observation({ rowid: 1 }))).rejects.toThrow(/no such table/);
    // Each failed write leaves one line as well as its rejection, in the order of the calls.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/insert/);
    expect(lines[1]).toMatch(/update/);
  });

  it('never reuses the rowid of the newest row while rows remain', async () => {
    for (let i = 0; i < 3; i++) await service.insertIntoDB(observation({}));
    const [newest] = (await service.getFromDB(1))!;
    // Index 2 of three rows, newest first, is the oldest, rowid 1. SQLite numbers a new row one
    // above the largest present, so the next one gets 4 and the gap at 1 is not filled.
    await service.deleteFromDB((await service.getFromDB(3))![2]!);
    await service.insertIntoDB(observation({ speciesId: 'new' }));
    const [latest] = (await service.getFromDB(1))!;
    expect(latest!.rowid).toBeGreaterThan(newest!.rowid!);
  });
});

describe('order of statements', () => {
  it('runs statements issued without waiting in the order issued', async () => {
    // None of the ten inserts is awaited before the next is issued, nor before the read below. The
    // read can show all ten only if statements run in the order in which they were called.
    const writes = Array.from({ length: 10 }, (_, i) =>
      service.insertIntoDB(observation({ speciesId: String(i) })),
    );
    const read = service.getFromDB(25);
    await Promise.all(writes);
    expect((await read)!.map((r) => r.speciesId)).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
  });

  it('leaves the file a consistent database for another reader', async () => {
    await service.insertIntoDB(observation({ speciesId: '70122' }));
    // A second connection, opened while the first is still in use, sees committed data only, so
    // the count of 1 shows that the insert does not wait for a close.
    const reader = new Database(join(dir, 'kestoval.db'), { readonly: true });
    expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(reader.prepare('select count(*) as n from observations').get()).toEqual({ n: 1 });
    reader.close();
  });
});

describe('identities across devices', () => {
  // Read past the service and sorted by rowid, so two readings can be compared as lists and a
  // position in them stands for a known row.
  const ids = async () =>
    (await sql.run('select obsRowid, uuid from observationIds order by obsRowid')).rows.map((r) => [
      r['obsRowid'],
      r['uuid'],
    ]);

  it('knows a stored record by its fields, empty ones included', async () => {
    const record = observation({ speciesId: '1', remark: 'sous la pierre', males: 2 });
    await service.insertIntoDB(record);
    expect(await service.isStored(record)).toBe(true);
    // The uuid and the rowid take no part in the comparison, since the same observation may carry
    // others elsewhere. The loop then changes one field at a time, and a 0 or an empty text must
    // count as a difference.
    expect(await service.isStored({ ...record, uuid: 'ab'.repeat(16), rowid: 99 })).toBe(true);
    for (const change of [{ males: 3 }, { remark: '' }, { females: 0 }, { projet: 'P' }])
      expect(await service.isStored({ ...record, ...change })).toBe(false);
  });

  it('gives rows written without one an identity, and none outlives its row', async () => {
    await sql.run('insert into observations(speciesId, uploaded) values (?, 0), (?, 1)', ['old', 'sent']);
    await service.insertIntoDB(observation({ speciesId: 'new' }));
    await service.ensureIdentities();
    expect(new Set((await ids()).map(([, uuid]) => uuid)).size).toBe(3);
    const before = await ids();
    // A second run may fill gaps but must leave the identities already given alone.
    await service.ensureIdentities();
    expect(await ids()).toEqual(before);
    const rows = (await service.getFromDB(25))!;
    // The rows are 1 'old', 2 'sent' and 3 'new'. Deleting 3 and archiving 2 leaves rowid 1, so
    // the next insert gets 2 again, a number that had an identity before.
    await service.deleteFromDB(rows.find((r) => r.speciesId === 'new')!);
    await service.deleteUploadedFromDB();
    expect((await ids()).map(([rowid]) => rowid)).toEqual([1]);
    // A new row on a rowid freed by a deletion is another observation.
    await service.insertIntoDB(observation({ speciesId: 'newer' }));
    await service.ensureIdentities();
    const after = await ids();
    expect(after).toHaveLength(2);
    // after[1] belongs to the new row on rowid 2. Had the old identity stayed behind, this row
    // would have taken it over.
    expect(before.map(([, uuid]) => uuid)).not.toContain(after[1]![1]);
  });

  it('adds stored rows with their identity and send state, and adds none when one is here already', async () => {
    // Repeats the digit 32 times; n must have a single digit for the length to hold.
    const uuid = (n: number) => String(n).repeat(32);
    const accepted = {
      idempotencyKey: 'k1',
      acceptedUri: 'https://ws.example.org/o/7/files',
      photosDone: 0,
      photosLeft: ['p2.jpg'],
    };
    await service.addStored([
      {
        record: { ...observation({ speciesId: 'a', img_url: '["p1.jpg","p2.jpg"]' }), uuid: uuid(1) },
        sendState: accepted,
      },
      { record: { ...observation({ speciesId: 'b', uploaded: 1 }), uuid: uuid(2) }, sendState: null },
    ]);
    // The page comes oldest first, in the order the rows were added, unlike the lists of
    // getFromDB.
    const page = await service.getStoredPage(0, 10);
    expect(page.map((r) => [r.record.speciesId, r.record.uuid, r.record.uploaded, r.sendState])).toEqual([
      ['a', uuid(1), 0, accepted],
      ['b', uuid(2), 1, null],
    ]);
    // Row 'a' still has uploaded at 0, but its send state holds an acceptedUri, and that is enough
    // to count as settled.
    expect(await service.isSettled(page[0]!.rowid)).toBe(true);
    // The first record is new and the second repeats uuid(2). The failure has to undo both, so 'c'
    // may show up neither in the list nor, through uuid(3), among the identities below.
    await expect(
      service.addStored([
        { record: { ...observation({ speciesId: 'c' }), uuid: uuid(3) }, sendState: null },
        { record: { ...observation({ speciesId: 'b again' }), uuid: uuid(2) }, sendState: null },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect((await service.getFromDB(25))!.map((r) => r.speciesId)).toEqual(['b', 'a']);
    expect(await service.storedIdentities([uuid(1), uuid(3), uuid(2)])).toEqual(new Set([uuid(1), uuid(2)]));
  });

  it('reads a long list a page at a time, newest first, or only the rows asked for', async () => {
    await sql.transaction(
      Array.from({ length: 12 }, (_, i) => ({
        sql: 'insert into observations(speciesId, uploaded) values (?, 0)',
        params: [String(i + 1)],
      })),
    );
    const first = await service.getPage(null, 5);
    // The first argument is the rowid to continue below, null meaning from the top. The pages hold
    // 12 to 8, 7 to 3, and the last two, 2 and 1.
    const second = await service.getPage(first[4]!.rowid, 5);
    const third = await service.getPage(second[4]!.rowid, 5);
    expect([...first, ...second, ...third].map((r) => r.rowid)).toEqual(
      Array.from({ length: 12 }, (_, i) => 12 - i),
    );
    // The order of the request does not matter, and 40, which no row has, is left out without an
    // error.
    expect((await service.getPage(null, 10, [3, 11, 7, 40])).map((r) => r.rowid)).toEqual([11, 7, 3]);
    // An empty selection is not the same as none: [] gives no rows, while leaving it out gives the
    // ordinary page.
    expect(await service.getPage(null, 10, [])).toEqual([]);
  });
});
