/*
 * Exercises DraftService, which keeps the entry being edited in a drafts table, against a real
 * SQLite file made anew for each test. A form is registered with follow, reports edits through
 * changed, and the draft is written after a pause or at once by flush; discard ends it and recover
 * offers it at the next start. The tests watch the writes counter, the table itself and the
 * collected log lines. Failures are produced by a port that wraps the real database and rejects
 * chosen statements.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlAdapter } from '../../src/platform/node/sql';
import type { SqlPort } from '../../src/platform/ports';
import { ObservationService } from '../../src/services/observation-service';
import { DraftService } from '../../src/services/draft-service';
import { newObservation, newObservationId, type Observation } from '../../src/domain/observation';

/**
 * Milliseconds the service waits before it writes. It is kept short for speed, and pause waits
 * three times as long, 120 ms, so that a pending write has time to finish.
 */
const DELAY = 40;
const lines: string[] = [];
const log = { log: (line: string) => lines.push(line) };
const pause = (ms = DELAY * 3) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
let sql: NodeSqlAdapter;
let observations: ObservationService;
let drafts: DraftService;

/** An entry as the form holds it, with every kind of field set. */
function entry(fields: Partial<Observation> = {}): Observation {
  return {
    ...newObservation(),
    uuid: newObservationId(),
    speciesId: '70122',
    groupId: '2',
    identificationMethodCode: '100',
    dateDay: 14,
    dateMonth: 6,
    dateYear: 2026,
    swissCoordinatesX: 556780,
    swissCoordinatesY: 138123,
    males: 2,
    clutch: 1,
    localite: 'Les Grangettes',
    remark: 'sous une pierre, "grosse"',
    img_url: JSON.stringify(['http://app.test/_data/1.jpg', 'http://app.test/_data/2.jpg']),
    ...fields,
  };
}

/**
 * Counts in the table directly, so the result does not depend on what the service says about
 * itself.
 */
async function rows(): Promise<number> {
  const { rows } = await sql.run('select count(*) as n from drafts');
  return Number(rows[0]!['n']);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestoval-drafts-'));
  sql = new NodeSqlAdapter(join(dir, 'kestoval.db'));
  observations = new ObservationService(sql, log);
  await observations.checkIfObservationTable();
  // The fixed clock makes savedAt predictable, so a test can compare the whole draft exactly.
  drafts = new DraftService(sql, log, observations, DELAY, () => 1_750_000_000_000);
  // Emptied after the setup, so that a test sees just the lines logged since then. The array is
  // cleared in place because log keeps pushing to this same one.
  lines.length = 0;
});

afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('keeping the entry', () => {
  it('writes once after the pause, the last state, with every field', async () => {
    const record = entry();
    // Hands out a fresh copy at each call, so the service cannot recognise an unchanged entry by
    // object identity and has to compare values.
    const source = () => ({ ...record });
    drafts.follow(source, record.uuid!);
    for (const text of ['L', 'Le', 'Les G']) {
      record.localite = text;
      drafts.changed(source);
      // Waits 10 ms, well below the delay of 40, so the three edits fall into one pending write
      // and the counter is still 0 afterwards.
      await pause(DELAY / 4);
    }
    expect(drafts.writes).toBe(0);
    await pause();
    expect(drafts.writes).toBe(1);
    expect(await drafts.read()).toEqual({ record, savedAt: 1_750_000_000_000 });
    expect(await rows()).toBe(1);
  });

  it('writes nothing while the entry is as it came or as last written, and again once it changes', async () => {
    const record = entry();
    const source = () => ({ ...record });
    drafts.follow(source, record.uuid!);
    drafts.changed(source);
    await pause();
    expect(drafts.writes).toBe(0);
    record.females = 3;
    drafts.changed();
    await pause();
    expect(drafts.writes).toBe(1);
    // Neither form of the call writes again, since the entry equals the last written draft; being
    // told of a change is not enough.
    drafts.changed(source);
    drafts.changed();
    await pause();
    expect(drafts.writes).toBe(1);
    // Back as it came: the draft written before must follow.
    record.females = null;
    drafts.changed();
    await pause();
    expect(drafts.writes).toBe(2);
    expect((await drafts.read())?.record.females).toBeNull();
  });

  it('takes an entry as it came whatever the order of its fields, and empty ones left out', async () => {
    const record = entry();
    let current: Observation = record;
    drafts.follow(() => current, record.uuid!);
    // The same values, as a later form may hold them: the date set last, empty fields never set.
    const { dateDay, dateMonth, dateYear, ...rest } = record;
    // Leaves out the null fields entirely, while the date parts are put back in reverse order at
    // the end. A comparison of plain JSON texts would see a change here.
    const set = Object.entries(rest).filter(([, value]) => value !== null);
    current = { ...Object.fromEntries(set), dateYear, dateMonth, dateDay } as Observation;
    drafts.changed();
    await drafts.flush();
    expect(drafts.writes).toBe(0);
    current = { ...current, eggs: 4 };
    await drafts.flush();
    // toEqual does not accept a missing field in place of null, so the draft read back must hold
    // the empty fields as null again although the form left them out.
    expect((await drafts.read())?.record).toEqual({ ...record, eggs: 4 });
  });

  it('follows the newest form only: an older one that still renders changes nothing', async () => {
    const older = entry({ localite: 'older' });
    const newer = entry({ localite: 'newer' });
    const olderSource = () => older;
    // Two forms of one entry, the newer one opened by a sub-screen.
    drafts.follow(olderSource, 'entry');
    drafts.follow(() => newer, 'entry');
    // Both forms use the id "entry", so only the source function tells them apart; a call with the
    // older one is ignored.
    drafts.changed(olderSource);
    await pause();
    expect(drafts.writes).toBe(0);
    // Without a source the call counts for the form followed now. The newer form was not edited
    // after follow, yet it is written, because it differs from what the older form held under the
    // same id.
    drafts.changed();
    await drafts.flush();
    expect((await drafts.read())?.record.localite).toBe('newer');
  });

  it('a saved or cancelled entry removes its draft, and a change pending or coming late writes nothing', async () => {
    const record = entry();
    // Returns the live object, unlike the copies above. The edit below is still noticed, so the
    // service must keep its own picture of the entry and not a reference to it.
    const source = () => record;
    drafts.follow(source, record.uuid!);
    record.localite = 'Les Grangettes du Rhône';
    await drafts.flush();
    expect(await rows()).toBe(1);
    record.males = 9;
    drafts.changed(source);
    // Comes while the change to males is still waiting for its pause. The pending write must be
    // dropped too, or it would bring the draft back after the row was removed.
    await drafts.discard();
    // A form may still report changes after its entry is closed. Neither these calls nor the later
    // flush may write, so the counter stays at the one write made before.
    drafts.changed(source);
    drafts.changed();
    await pause();
    await drafts.flush();
    expect(await rows()).toBe(0);
    expect(await drafts.read()).toBeUndefined();
    expect(drafts.writes).toBe(1);
  });
});

describe('a draft that cannot be written', () => {
  it('is told once, not at every change after, and again after a write that worked', async () => {
    const disk = { full: true };
    const failure = new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full');
    // Rejects just the statements that insert a draft, whether they come singly or in a
    // transaction; everything else reaches the real database.
    const port: SqlPort = {
      close: () => sql.close(),
      run: (text, params) =>
        disk.full && /insert into drafts/.test(text) ? Promise.reject(failure) : sql.run(text, params),
      transaction: (statements) =>
        disk.full && statements.some((s) => /insert into drafts/.test(s.sql))
          ? Promise.reject(failure)
          : sql.transaction(statements),
    };
    const told: unknown[] = [];
    const failing = new DraftService(port, log, observations, DELAY);
    failing.onWriteFailed((error) => told.push(error));
    const record = entry();
    const source = () => ({ ...record });
    failing.follow(source, record.uuid!);
    // A save writes it first and tells of its own failure.
    record.males = 5;
    // With quiet the failure is logged but not passed to the listener, and it does not use up the
    // one notice either: the next failing flush is still told.
    await failing.flush({ quiet: true });
    expect(told).toEqual([]);
    for (const text of ['L', 'Le', 'Les', 'Les G']) {
      record.localite = text;
      failing.changed(source);
      await failing.flush();
    }
    expect(told).toEqual([failure]);
    // Five lines come from the quiet flush and the four in the loop. The log records each failure,
    // while the listener heard of one.
    expect(lines.filter((l) => l.startsWith('The draft could not be kept'))).toHaveLength(5);

    disk.full = false;
    record.localite = 'Les Grangettes, rive';
    await failing.flush();
    // This success ends the series of failures, so the next one is told again; the one after that,
    // "plus tard encore", is silent once more.
    expect(failing.writes).toBe(1);
    disk.full = true;
    record.remark = 'plus tard';
    await failing.flush();
    record.remark = 'plus tard encore';
    await failing.flush();
    expect(told).toEqual([failure, failure]);
  });

  it('is written again at the next change, with what the entry holds then', async () => {
    const disk = { full: true };
    const port: SqlPort = {
      close: () => sql.close(),
      run: (text, params) =>
        disk.full ? Promise.reject(new Error('disk I/O error')) : sql.run(text, params),
      transaction: (statements) =>
        disk.full ? Promise.reject(new Error('disk I/O error')) : sql.transaction(statements),
    };
    const failing = new DraftService(port, log, observations, DELAY);
    const record = entry({ localite: 'Les Grangettes' });
    failing.follow(() => ({ ...record }), record.uuid!);
    record.males = 3;
    await failing.flush();
    disk.full = false;
    // The record has not changed since the failed flush. It is written all the same, because a
    // failed attempt must not count as the last written state.
    failing.changed();
    await pause();
    expect((await drafts.read())?.record).toEqual(record);
  });
});

describe('recovering at start', () => {
  it.each([
    ['a new entry', () => entry(), 'offered'],
    ['a change of a stored row', async () => entry({ rowid: await stored(), uuid: undefined }), 'offered'],
    ['a change of a row deleted since', async () => entry({ rowid: 99, uuid: undefined }), 'as new'],
    ['a new entry that was saved before its draft went', () => entry(), 'dropped'],
  ] as const)('%s is %s', async (_, make, outcome) => {
    // The cases are functions because the database exists only once beforeEach has run; await
    // takes both a plain entry and a promise.
    const record = await make();
    drafts.follow(() => record, 'entry');
    // Needed for a draft to exist at all, since an entry that is as it came is not written.
    record.remark = 'changed before the end';
    await drafts.flush();
    // Stores the entry but leaves its draft in place, as if the app had ended between saving and
    // discard.
    if (outcome === 'dropped') await observations.insertIntoDB(record);
    // A second service stands for the next start: it shares nothing with the first but the
    // database.
    const again = new DraftService(sql, log, observations, DELAY);
    const recovered = await again.recover();
    if (outcome === 'dropped') {
      expect(recovered).toBeUndefined();
      expect(await rows()).toBe(0);
    } else if (outcome === 'as new') {
      // Row 99 does not exist in the fresh database, so the entry keeps its contents but loses the
      // rowid and will be stored as a new one.
      expect(recovered).toEqual({ ...record, rowid: null });
    } else {
      expect(recovered).toEqual(record);
    }
  });

  it('drops a draft whose text cannot be read, and says so', async () => {
    // The result is not used: the call is there because the raw insert below needs the drafts
    // table.
    await drafts.read();
    await sql.run('insert into drafts(id, record, savedAt) values (1, ?, 0)', ['{"speciesId": ']);
    expect(await drafts.recover()).toBeUndefined();
    expect(await rows()).toBe(0);
    expect(lines.join('\n')).toMatch(/draft could not be read/);
  });

  it('has nothing to offer on a database that never had a draft', async () => {
    expect(await drafts.recover()).toBeUndefined();
  });
});

async function stored(): Promise<number> {
  await observations.insertIntoDB(entry());
  // The database is new for each test, so the first observation returned is the one just inserted.
  return (await observations.getFromDB(1))![0]!.rowid!;
}
