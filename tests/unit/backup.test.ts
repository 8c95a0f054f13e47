/*
 * Tests that a backup carries observations, photos and send states from one device to another, and
 * that a refused one leaves the target as it was. Two devices, a and b, are made anew for each
 * test, each with its own database and directory. The first group backs up on one and restores on
 * either; the other two feed b archives put together by hand. Those refusal tests put one
 * observation on b first, then compare its rows and file names before and after, so a restore that
 * stops halfway shows up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, openAsBlob, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8, unzipSync } from 'fflate';
import { createNodeParts } from '../../src/platform/node/index';
import type { FilesPort } from '../../src/platform/ports';
import { ObservationService } from '../../src/services/observation-service';
import { BackupRefusedError, BackupService } from '../../src/services/backup-service';
import { shippedReference } from '../support/reference';
import { OUTPUT_CHUNK } from '../../src/services/file-output';
import { newObservation, type Observation } from '../../src/domain/observation';
import { photosOf } from '../../src/domain/upload-body';
import { gridFromPosition } from '../../src/domain/swiss-grid';

/**
 * The web service the devices belong to. Addresses for photos still to upload must lie under it,
 * which the refusal cases further down test.
 */
const API = 'https://ws.example.org/kestoval-ws/api/v1';
const log = { log: () => {} };

/** One device: its database, its files, its services. */
function device() {
  const parts = createNodeParts();
  const observations = new ObservationService(parts.sql, log, undefined, API);
  const reference = shippedReference(parts.sql);
  // Takes other files than the device's own, so that a test can watch the writes. The clock stands
  // at 14 June 2026, 09:32 (months count from 0): the backup's name and the date checks depend on
  // it.
  const backup = (files: FilesPort = parts.files) =>
    new BackupService(
      observations,
      files,
      parts.zipReader,
      log,
      reference,
      () => new Date(2026, 5, 14, 9, 32),
    );
  return { parts, observations, backup };
}
type Device = ReturnType<typeof device>;

let a: Device;
let b: Device;

beforeEach(async () => {
  a = device();
  b = device();
  for (const d of [a, b]) await d.observations.checkIfObservationTable();
});

afterEach(async () => {
  for (const d of [a, b]) {
    await d.parts.sql.close();
    rmSync(d.parts.dir, { recursive: true, force: true });
  }
});

async function photo(d: Device, name: string, size = 3000): Promise<string> {
  // The location holds this device's own data directory, so the same photo has another location on
  // another device.
  const location = `${await d.parts.files.dataDirectory()}${name}`;
  await d.parts.files.writeFile(
    location,
    new Uint8Array(size).map((_, i) => (i * 7 + name.length) % 256),
  );
  return location;
}

/** Everything a device knows of its observations, with photos as their bytes: what must come across. */
async function contents(d: Device) {
  // One page of 1000 takes in every row these tests make.
  const rows = await d.observations.getStoredPage(0, 1000);
  return Promise.all(
    rows.map(async ({ record, sendState }) => {
      // The row id and photo locations belong to one device and may differ after a restore, so
      // they are left out and the photos are compared by their bytes.
      const { rowid: _rowid, img_url: _img, ...fields } = record;
      const bytes = async (list: readonly string[]) =>
        Promise.all(list.map(async (l) => Buffer.from(await d.parts.files.readBytes(l)).toString('base64')));
      // A missing send state, or one without a list of photos left, stays as it is, so that its
      // absence is compared too.
      return {
        fields,
        photos: await bytes(photosOf(record)),
        sendState: sendState && {
          ...sendState,
          photosLeft: sendState.photosLeft && (await bytes(sendState.photosLeft)),
        },
      };
    }),
  );
}

/**
 * Sorted, because the order of a directory listing is not to be relied on. It holds names only: a
 * file overwritten in place would not show here.
 */
const dataFiles = (d: Device) =>
  existsSync(join(d.parts.dir, 'data'))
    ? readdirSync(join(d.parts.dir, 'data'), { recursive: true }).sort()
    : [];

async function restoreFile(d: Device, from: Device, location: string) {
  // The blob reads from the other device's file, so the archive never has to be copied into this
  // device's directory.
  return d.backup().restore(await openAsBlob(from.parts.files.path(location)));
}

/**
 * Leaves four rows that differ in what a backup must keep: a full one with two photos, one
 * accepted with a photo still to upload, one already uploaded and one without an identity.
 */
async function fill(d: Device) {
  const [p1, p2, p3] = [
    await photo(d, '1718000000001.jpg'),
    await photo(d, '1718000000002.jpg'),
    await photo(d, '1718000000003.jpg'),
  ];
  // The remark holds a line break, a comma, quotes and an accent. The backup keeps one observation
  // per line, so the break has to be escaped to survive.
  const full: Partial<Observation> = {
    speciesId: '70122',
    identificationMethodCode: '100',
    dateDay: 7,
    dateMonth: 5,
    dateYear: 2019,
    swissCoordinatesX: 556780,
    swissCoordinatesY: 138123,
    males: 2,
    remark: 'ligne 1\nligne 2, "citée"',
  };
  await d.observations.insertIntoDB({ ...newObservation(), ...full, img_url: JSON.stringify([p1, p2]) });
  await d.observations.insertIntoDB({
    ...newObservation(),
    speciesId: '70105',
    img_url: JSON.stringify([p3]),
  });
  await d.observations.insertIntoDB({ ...newObservation(), speciesId: '70106', uploaded: 1 });
  // Written without the service: no identity until the backup gives it one.
  await d.parts.sql.run('insert into observations(speciesId, localite, uploaded) values (?, ?, 0)', [
    '70107',
    'raw',
  ]);
  // Rows come newest first, so the third of the four is the second one inserted: species 70105
  // with photo p3.
  const [, , accepted] = (await d.observations.getFromDB(4))!;
  await d.observations.sendState(accepted!);
  // The row now stands as accepted with p3 still to go, so that photo is named both by the row and
  // by its send state.
  await d.observations.setAccepted(accepted!, `${API}/observations/9/files`, [p3]);
}

describe('backup and restore', () => {
  it('brings every observation, its send state and its photos to another device, and only once', async () => {
    await fill(a);
    const file = await a.backup().backup();
    // The name comes from the fixed clock. The photo count is 3, not 4: p3 is counted once
    // although row and send state both name it.
    expect(file).toMatchObject({ name: 'kestoval-backup-20260614-0932.zip', count: 4, photos: 3 });
    expect(await restoreFile(b, a, file.location)).toEqual({ added: 4, present: 0, photos: 3 });
    expect(await contents(b)).toEqual(await contents(a));
    // The same newest-first order as on the first device, so the restore has to insert the rows
    // oldest first.
    expect((await b.observations.getFromDB(10))!.map((r) => r.speciesId)).toEqual([
      '70107',
      '70106',
      '70105',
      '70122',
    ]);
    // The accepted row's photo goes from the new device to the same address, without posting the row again.
    expect(await b.observations.isSettled((await b.observations.getFromDB(10))![2]!.rowid!)).toBe(true);
    // Taken after the first restore, to show that the second one adds no file.
    const files = dataFiles(b);

    expect(await restoreFile(b, a, file.location)).toEqual({ added: 0, present: 4, photos: 0 });
    // Also on the device the backup came from. This works for the raw row only because the backup
    // stored the identity it gave it.
    expect(await restoreFile(a, a, file.location)).toEqual({ added: 0, present: 4, photos: 0 });
    expect(dataFiles(b)).toEqual(files);
    expect(await b.observations.getFromDB(10)).toHaveLength(4);
  });

  it('adds what is missing beside what is there, and never overwrites a photo of the same name', async () => {
    await fill(a);
    const first = await a.backup().backup();
    await restoreFile(b, a, first.location);
    // Both devices get a photo of the same name, 10 bytes here and 20 on the other, so that the
    // lengths tell below which is which.
    const own = await photo(b, '1718000000009.jpg', 10);
    await b.observations.insertIntoDB({
      ...newObservation(),
      speciesId: '70108',
      img_url: JSON.stringify([own]),
    });
    const same = await photo(a, '1718000000009.jpg', 20);
    await a.observations.insertIntoDB({
      ...newObservation(),
      speciesId: '70109',
      img_url: JSON.stringify([same]),
    });
    const second = await a.backup().backup();
    // The second backup holds five observations; four came across with the first, so only 70109
    // and its photo are new.
    expect(await restoreFile(b, a, second.location)).toEqual({ added: 1, present: 4, photos: 1 });
    const rows = (await b.observations.getFromDB(10))!;
    expect(rows.map((r) => r.speciesId)).toEqual(['70109', '70108', '70107', '70106', '70105', '70122']);
    expect((await b.parts.files.readBytes(own)).length).toBe(10);
    // The restored row has to point at its photo's new location, since the old name is taken by
    // the 10-byte one.
    expect((await b.parts.files.readBytes(photosOf(rows[0]!)[0]!)).length).toBe(20);
  });

  it('writes the backup to its file in pieces', async () => {
    // Six photos of 300,000 bytes make 1.8 MB, enough to need several writes.
    for (let i = 0; i < 6; i++) {
      const p = await photo(a, `17180000001${i}0.jpg`, 300_000);
      await a.observations.insertIntoDB({
        ...newObservation(),
        speciesId: String(70104 + i),
        img_url: JSON.stringify([p]),
      });
    }
    const writes: number[] = [];
    // Replaces createWriter alone and passes every other member through, so the backup still works
    // on the device's real files.
    const files = new Proxy(a.parts.files, {
      get(target, name, receiver) {
        if (name !== 'createWriter') return Reflect.get(target, name, receiver);
        return async (location: string) => {
          const writer = await target.createWriter(location);
          // The spread carries over only the writer's own properties; write is then replaced by
          // one that notes the length before passing the chunk on.
          return {
            ...writer,
            write: (chunk: Uint8Array) => (writes.push(chunk.length), writer.write(chunk)),
          };
        };
      },
    });
    const file = await a.backup(files).backup();
    expect(writes.length).toBeGreaterThan(2);
    // No single write may exceed the chunk size, however large the photos are.
    expect(Math.max(...writes)).toBeLessThanOrEqual(OUTPUT_CHUNK);
    // Unpacking the result shows that the pieces were written whole and in order.
    const entries = unzipSync(readFileSync(a.parts.files.path(file.location)));
    expect(Object.keys(entries).filter((n) => n.startsWith('photos/'))).toHaveLength(6);
  });
});

describe('a damaged or foreign backup', () => {
  const uuid = 'ab'.repeat(16);
  const manifest = strToU8(JSON.stringify({ format: 'kestoval-backup', version: 1 }));
  // One valid line of observations.jsonl. Fields given replace the defaults because they are
  // spread last, so each case below names just what it spoils.
  const line = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      uuid,
      record: { speciesId: '70122', uploaded: 0 },
      photos: [],
      sendState: null,
      ...fields,
    });
  const jpeg = new Uint8Array(2000).fill(0xd8);
  // Level 0 stores the entries uncompressed, so a photo's bytes stand in the archive as they are
  // and can be found and changed there.
  const archive = (entries: Record<string, Uint8Array | string>) =>
    zipSync(
      Object.fromEntries(
        Object.entries(entries).map(([n, v]) => [n, typeof v === 'string' ? strToU8(v) : v]),
      ),
      { level: 0 },
    );
  const good = () =>
    archive({
      'manifest.json': manifest,
      'observations.jsonl': line({ photos: ['photos/1.jpg'] }),
      'photos/1.jpg': jpeg,
    });

  /** A backup of two photos, the second's bytes changed after the checksums were written: the first is written by then. */
  function damaged(): Uint8Array {
    const bytes = archive({
      'manifest.json': manifest,
      'observations.jsonl': line({ photos: ['photos/1.jpg', 'photos/2.jpg'] }),
      'photos/1.jpg': jpeg,
      'photos/2.jpg': new Uint8Array(2000).fill(0xd9),
    });
    // Looks for two such bytes in a row, as a single one could also turn up in a header or
    // checksum. The match is the start of the second photo.
    const at = bytes.findIndex((b, i) => b === 0xd9 && bytes[i + 1] === 0xd9);
    // Well inside the photo's 2,000 bytes, so the archive's structure stays whole and only the
    // checksum of this entry fails.
    bytes[at + 500] = 0;
    return bytes;
  }

  // Each archive is given as a function and built inside its own test. Several cases put the fault
  // after a valid line or photo, where a restore that writes as it reads would already have left
  // something behind.
  it.each([
    ['not a zip at all', () => strToU8('hello, not a zip')],
    ['a truncated zip', () => good().slice(0, 300)],
    ['a photo whose bytes changed, after one was written', damaged],
    [
      'an entry climbing out',
      () => archive({ 'manifest.json': manifest, 'observations.jsonl': line(), '../../evil.jpg': jpeg }),
    ],
    [
      'an entry elsewhere in the data directory',
      () =>
        archive({
          'manifest.json': manifest,
          'observations.jsonl': line(),
          'photos/keys/r_images/a.jpg': jpeg,
        }),
    ],
    [
      'names nested thousands of directories deep',
      () =>
        archive({
          'manifest.json': manifest,
          'observations.jsonl': line(),
          ...Object.fromEntries([1, 2, 3, 4].map((n) => [`photos/${'d/'.repeat(31_990)}${n}.jpg`, jpeg])),
        }),
    ],
    [
      'an entry of another kind',
      () =>
        archive({ 'manifest.json': manifest, 'observations.jsonl': line(), 'photos/index.html': '<script>' }),
    ],
    [
      'another format',
      () => archive({ 'manifest.json': '{"format":"other","version":1}', 'observations.jsonl': line() }),
    ],
    ['no manifest', () => archive({ 'observations.jsonl': line() })],
    [
      'an observation twice',
      () => archive({ 'manifest.json': manifest, 'observations.jsonl': `${line()}\n${line()}\n` }),
    ],
    [
      'a count that is text',
      () =>
        archive({
          'manifest.json': manifest,
          'observations.jsonl': line({ record: { males: '2; drop table', uploaded: 0 } }),
        }),
    ],
    [
      'a photo the backup lacks',
      () => archive({ 'manifest.json': manifest, 'observations.jsonl': line({ photos: ['photos/2.jpg'] }) }),
    ],
    [
      'photos to upload to another server',
      () =>
        archive({
          'manifest.json': manifest,
          'observations.jsonl': line({
            sendState: {
              idempotencyKey: 'k',
              acceptedUri: 'https://elsewhere.example/steal',
              photosDone: 0,
              photosLeft: [],
            },
          }),
        }),
    ],
    [
      'a broken line after a good one',
      () => archive({ 'manifest.json': manifest, 'observations.jsonl': `${line()}\n{"uuid": "cd` }),
    ],
  ])('is refused: %s, and nothing is written', async (_, bytes) => {
    // An observation that was there before, to show that a refusal neither adds rows nor takes any
    // away.
    await b.observations.insertIntoDB({ ...newObservation(), speciesId: '70110' });
    const before = dataFiles(b);
    // The catch turns the refusal into a value. Should the restore succeed, its result lands here
    // instead and fails the class check.
    const error = await b
      .backup()
      .restore(new Blob([bytes() as BlobPart]))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupRefusedError);
    expect((await b.observations.getFromDB(10))!.map((r) => r.speciesId)).toEqual(['70110']);
    expect(dataFiles(b)).toEqual(before);
    // The listing covers the data directory alone, so the places a climbing name could reach, one
    // and two levels up, are checked separately.
    for (const outside of [join(b.parts.dir, 'evil.jpg'), join(b.parts.dir, '..', 'evil.jpg')])
      expect(existsSync(outside)).toBe(false);
  });

  it('restores the good one of those archives, to show they differ from it in one point only', async () => {
    // Without this, the refusals above could all come from a mistake in the shared manifest or
    // line.
    expect(await b.backup().restore(new Blob([good() as BlobPart]))).toEqual({
      added: 1,
      present: 0,
      photos: 1,
    });
    const [row] = (await b.observations.getFromDB(1))!;
    // The archive's photos/1.jpg becomes 1.jpg in this device's own data directory, and the row is
    // made to point there.
    expect(photosOf(row!)).toEqual([`${await b.parts.files.dataDirectory()}1.jpg`]);
  });
});

describe('an observation the entry form could not have made', () => {
  const manifest = JSON.stringify({ format: 'kestoval-backup', version: 1 });
  const jpeg = new Uint8Array(2000).fill(0xd8);
  // A position in Italy converted to the Swiss grid, for the case that lies inside the bounding
  // box but outside the country.
  const varese = gridFromPosition(45.82, 8.825);
  // A record the restore accepts, which the cases below change in one respect. Its date is the
  // very day of the fixed clock, so raising dateDay to 15 already makes it a future date.
  const FORM_MADE = {
    speciesId: '70122',
    groupId: '2',
    identificationMethodCode: '100',
    precisionCode: '6',
    dateDay: 14,
    dateMonth: 6,
    dateYear: 2026,
    swissCoordinatesX: 600000,
    swissCoordinatesY: 200000,
    uploaded: 0,
  };
  // The number fixes both identity and photo: 2 gives 31 zeros and a 2, and photos/2.jpg. Two
  // lines with the same number are therefore the same observation.
  const line = (n: number, record: Record<string, unknown>, sendState: unknown = null) =>
    JSON.stringify({ uuid: String(n).padStart(32, '0'), record, photos: [`photos/${n}.jpg`], sendState });
  // Names photos/2.jpg as still to upload, so it fits only a line numbered 2.
  const acceptedAt = (acceptedUri: string) => ({
    idempotencyKey: 'k1',
    acceptedUri,
    photosDone: 0,
    photosLeft: ['photos/2.jpg'],
  });
  /** A good first line with a photo, then the line given, with its photo. */
  const backup = (second: string) =>
    new Blob([
      zipSync(
        {
          'manifest.json': strToU8(manifest),
          'observations.jsonl': strToU8(`${line(1, FORM_MADE)}\n${second}\n`),
          'photos/1.jpg': jpeg,
          'photos/2.jpg': jpeg,
        },
        { level: 0 },
      ) as BlobPart,
    ]);

  // Restores an archive that must be refused and returns the error for a closer look. The first
  // line of these archives is usually good, so the unchanged rows and files also show that nothing
  // of it was kept.
  async function refusal(blob: Blob) {
    await b.observations.insertIntoDB({ ...newObservation(), speciesId: '70110' });
    const before = dataFiles(b);
    const error = await b
      .backup()
      .restore(blob)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupRefusedError);
    expect((await b.observations.getFromDB(10))!.map((r) => r.speciesId)).toEqual(['70110']);
    expect(dataFiles(b)).toEqual(before);
    return error as BackupRefusedError;
  }

  // Each address departs from the right one in a single way. The other host begins with the
  // letters of the right one, and the climbing path with the right resource, so comparing the
  // beginning is not enough.
  it.each([
    [
      'photos to go to another path of the web service',
      acceptedAt(`${API.replace('/api/v1', '')}/account/avatar`),
      'address',
    ],
    ['photos to go to a sibling resource', acceptedAt(`${API}/users/9/files`), 'address'],
    [
      'photos to climb out of an observation',
      acceptedAt(`${API}/observations/9/../../users/files`),
      'address',
    ],
    ['photos to go with a query', acceptedAt(`${API}/observations/9/files?to=elsewhere`), 'address'],
    [
      'photos to go to another host',
      acceptedAt('https://ws.example.org.evil.test/kestoval-ws/api/v1/observations/9/files'),
      'address',
    ],
    [
      'photos to go over plain http',
      acceptedAt(API.replace('https:', 'http:') + '/observations/9/files'),
      'address',
    ],
  ])('refuses %s, naming its line', async (_, sendState, fault) => {
    // The record itself is valid, so the address is the only thing left to refuse.
    const error = await refusal(backup(line(2, FORM_MADE, sendState)));
    expect([error.line, error.fault]).toEqual([2, fault]);
  });

  // The fault tells which check refused the line. Dates are judged by the fixed clock, not by the
  // day the tests run, and 2019 is no leap year.
  it.each([
    ['coordinates far outside', { swissCoordinatesX: 100000, swissCoordinatesY: 50000 }, 'place'],
    [
      'coordinates in Italy, inside the bounding box',
      { swissCoordinatesX: varese.x, swissCoordinatesY: varese.y },
      'place',
    ],
    ['one coordinate alone', { swissCoordinatesX: 600000, swissCoordinatesY: null }, 'place'],
    ['tomorrow', { dateDay: 15 }, 'date'],
    ['next year', { dateYear: 2027, dateMonth: 1, dateDay: 1 }, 'date'],
    ['a 31 February', { dateYear: 2019, dateMonth: 2, dateDay: 31 }, 'date'],
    ['a 29 February of a common year', { dateYear: 2019, dateMonth: 2, dateDay: 29 }, 'date'],
    ['a month 13', { dateMonth: 13 }, 'date'],
    ['a day without month', { dateMonth: null }, 'date'],
    ['a species the table lacks', { speciesId: '99999' }, 'species'],
    ['an identification method the list lacks', { identificationMethodCode: '999' }, 'code'],
    ['a habitat type the list lacks', { milieuCode: '9.-9.9.9' }, 'code'],
    ['a group the table lacks', { groupId: '77' }, 'code'],
    ['a remark longer than the form takes', { remark: 'r'.repeat(256) }, 'value'],
    ['a negative count', { males: -2 }, 'value'],
    ['an altitude, which the app never sets', { altitude: 500 }, 'value'],
  ])('refuses %s, naming its line', async (_, fields, fault) => {
    // The changed fields come last and so replace those of the valid record.
    const error = await refusal(backup(line(2, { ...FORM_MADE, ...fields })));
    expect([error.line, error.fault]).toEqual([2, fault]);
  });

  it('refuses an observation met twice at its second line', async () => {
    const error = await refusal(backup(line(1, { ...FORM_MADE, remark: 'again' })));
    expect([error.line, error.fault]).toEqual([2, 'twice']);
  });

  it('refuses a line longer than any observation before reading it as one', async () => {
    // A remark this long would also be refused as a value, as 256 characters already are. The
    // fault returned shows that the length of the line is checked first.
    const error = await refusal(backup(line(2, { ...FORM_MADE, remark: 'r'.repeat(70_000) })));
    expect([error.line, error.fault]).toEqual([2, 'line-too-long']);
  });

  it('refuses observations beyond the budget of a restore, though each line is short', async () => {
    // Blank space is valid JSON and passes every field check: only the budget can stop it.
    const padding = ' '.repeat(60_000);
    // 1,200 lines of a little over 60,000 characters come to more than 72 million. Each has its
    // own identity and a valid record, so none can be refused by itself.
    const lines = Array.from(
      { length: 1200 },
      (_, i) => `${JSON.stringify({ uuid: String(i + 1).padStart(32, '0'), record: FORM_MADE })}${padding}`,
    );
    const blob = new Blob([
      zipSync(
        { 'manifest.json': strToU8(manifest), 'observations.jsonl': strToU8(lines.join('\n')) },
        { level: 0 },
      ) as BlobPart,
    ]);
    expect((await refusal(blob)).fault).toBe('too-large');
  });

  // The counterpart of the refusals: records at the edge of what is allowed, such as today's date
  // or 29 February in 2024, a leap year, must still come through.
  it.each([
    ['an observation made today, by the form', FORM_MADE, null],
    ['an observation without place, date or species', { uploaded: 0 }, null],
    [
      'zero coordinates, which the form counts as none',
      { ...FORM_MADE, swissCoordinatesX: 0, swissCoordinatesY: 0 },
      null,
    ],
    ['empty codes', { ...FORM_MADE, samplingMethodCode: '', milieuCode: '' }, null],
    ['a 29 February of a leap year', { ...FORM_MADE, dateYear: 2024, dateMonth: 2, dateDay: 29 }, null],
    [
      'photos still to go to an observation of the web service',
      FORM_MADE,
      acceptedAt(`${API}/observations/9/files`),
    ],
    ['an accepted observation whose answer named no address', FORM_MADE, acceptedAt('')],
  ])('restores %s', async (_, record, sendState) => {
    // Two of each, as the good first line and its photo are restored along with the line under
    // test.
    expect(await b.backup().restore(backup(line(2, record, sendState)))).toEqual({
      added: 2,
      present: 0,
      photos: 2,
    });
  });
});
