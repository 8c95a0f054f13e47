import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, openAsBlob, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8, unzipSync } from 'fflate';
import { createNodeParts } from '../../src/platform/node/index';
import type { FilesPort } from '../../src/platform/ports';
import { ObservationService } from '../../src/services/observation-service';
import { BackupRefusedError, BackupService } from '../../src/services/backup-service';
import { OUTPUT_CHUNK } from '../../src/services/file-output';
import { newObservation, type Observation } from '../../src/domain/observation';
import { photosOf } from '../../src/domain/upload-body';

const API = 'https://ws.example.org/kestoval-ws/api/v1';
const log = { log: () => {} };

/** One device: its database, its files, its services. */
function device() {
  const parts = createNodeParts();
  const observations = new ObservationService(parts.sql, log, undefined, API);
  const backup = (files: FilesPort = parts.files) =>
    new BackupService(observations, files, log, () => new Date(2026, 5, 14, 9, 32));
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
  const location = `${await d.parts.files.dataDirectory()}${name}`;
  await d.parts.files.writeFile(
    location,
    new Uint8Array(size).map((_, i) => (i * 7 + name.length) % 256),
  );
  return location;
}

/** Everything a device knows of its observations, with photos as their bytes: what must come across. */
async function contents(d: Device) {
  const rows = await d.observations.getStoredPage(0, 1000);
  return Promise.all(
    rows.map(async ({ record, sendState }) => {
      const { rowid: _rowid, img_url: _img, ...fields } = record;
      const bytes = async (list: readonly string[]) =>
        Promise.all(list.map(async (l) => Buffer.from(await d.parts.files.readBytes(l)).toString('base64')));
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

const dataFiles = (d: Device) =>
  existsSync(join(d.parts.dir, 'data'))
    ? readdirSync(join(d.parts.dir, 'data'), { recursive: true }).sort()
    : [];

async function restoreFile(d: Device, from: Device, location: string) {
  return d.backup().restore(await openAsBlob(from.parts.files.path(location)));
}

async function fill(d: Device) {
  const [p1, p2, p3] = [
    await photo(d, '1718000000001.jpg'),
    await photo(d, '1718000000002.jpg'),
    await photo(d, '1718000000003.jpg'),
  ];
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
    speciesId: '70140',
    img_url: JSON.stringify([p3]),
  });
  await d.observations.insertIntoDB({ ...newObservation(), speciesId: '70141', uploaded: 1 });
  // Written without the service: no identity until the backup gives it one.
  await d.parts.sql.run('insert into observations(speciesId, localite, uploaded) values (?, ?, 0)', [
    'x',
    'raw',
  ]);
  const [, , accepted] = (await d.observations.getFromDB(4))!;
  await d.observations.sendState(accepted!);
  await d.observations.setAccepted(accepted!, `${API}/observations/9/files`, [p3]);
}

describe('backup and restore', () => {
  it('brings every observation, its send state and its photos to another device, and only once', async () => {
    await fill(a);
    const file = await a.backup().backup();
    expect(file).toMatchObject({ name: 'kestoval-backup-20260614-0932.zip', count: 4, photos: 3 });
    expect(await restoreFile(b, a, file.location)).toEqual({ added: 4, present: 0, photos: 3 });
    expect(await contents(b)).toEqual(await contents(a));
    expect((await b.observations.getFromDB(10))!.map((r) => r.speciesId)).toEqual([
      'x',
      '70141',
      '70140',
      '70122',
    ]);
    // The accepted row's photo goes from the new device to the same address, without posting the row again.
    expect(await b.observations.isSettled((await b.observations.getFromDB(10))![2]!.rowid!)).toBe(true);
    const files = dataFiles(b);

    expect(await restoreFile(b, a, file.location)).toEqual({ added: 0, present: 4, photos: 0 });
    expect(await restoreFile(a, a, file.location)).toEqual({ added: 0, present: 4, photos: 0 });
    expect(dataFiles(b)).toEqual(files);
    expect(await b.observations.getFromDB(10)).toHaveLength(4);
  });

  it('adds what is missing beside what is there, and never overwrites a photo of the same name', async () => {
    await fill(a);
    const first = await a.backup().backup();
    await restoreFile(b, a, first.location);
    const own = await photo(b, '1718000000009.jpg', 10);
    await b.observations.insertIntoDB({
      ...newObservation(),
      speciesId: 'b only',
      img_url: JSON.stringify([own]),
    });
    const same = await photo(a, '1718000000009.jpg', 20);
    await a.observations.insertIntoDB({
      ...newObservation(),
      speciesId: 'a later',
      img_url: JSON.stringify([same]),
    });
    const second = await a.backup().backup();
    expect(await restoreFile(b, a, second.location)).toEqual({ added: 1, present: 4, photos: 1 });
    const rows = (await b.observations.getFromDB(10))!;
    expect(rows.map((r) => r.speciesId)).toEqual(['a later', 'b only', 'x', '70141', '70140', '70122']);
    expect((await b.parts.files.readBytes(own)).length).toBe(10);
    expect((await b.parts.files.readBytes(photosOf(rows[0]!)[0]!)).length).toBe(20);
  });

  it('writes the backup to its file in pieces', async () => {
    for (let i = 0; i < 6; i++) {
      const p = await photo(a, `17180000001${i}0.jpg`, 300_000);
      await a.observations.insertIntoDB({
        ...newObservation(),
        speciesId: String(i),
        img_url: JSON.stringify([p]),
      });
    }
    const writes: number[] = [];
    const files = new Proxy(a.parts.files, {
      get(target, name, receiver) {
        if (name !== 'createWriter') return Reflect.get(target, name, receiver);
        return async (location: string) => {
          const writer = await target.createWriter(location);
          return {
            ...writer,
            write: (chunk: Uint8Array) => (writes.push(chunk.length), writer.write(chunk)),
          };
        };
      },
    });
    const file = await a.backup(files).backup();
    expect(writes.length).toBeGreaterThan(2);
    expect(Math.max(...writes)).toBeLessThanOrEqual(OUTPUT_CHUNK);
    const entries = unzipSync(readFileSync(a.parts.files.path(file.location)));
    expect(Object.keys(entries).filter((n) => n.startsWith('photos/'))).toHaveLength(6);
  });
});

describe('a damaged or foreign backup', () => {
  const uuid = 'ab'.repeat(16);
  const manifest = strToU8(JSON.stringify({ format: 'kestoval-backup', version: 1 }));
  const line = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      uuid,
      record: { speciesId: '70122', uploaded: 0 },
      photos: [],
      sendState: null,
      ...fields,
    });
  const jpeg = new Uint8Array(2000).fill(0xd8);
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
    const at = bytes.findIndex((b, i) => b === 0xd9 && bytes[i + 1] === 0xd9);
    bytes[at + 500] = 0;
    return bytes;
  }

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
    await b.observations.insertIntoDB({ ...newObservation(), speciesId: 'kept' });
    const before = dataFiles(b);
    const error = await b
      .backup()
      .restore(new Blob([bytes() as BlobPart]))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupRefusedError);
    expect((await b.observations.getFromDB(10))!.map((r) => r.speciesId)).toEqual(['kept']);
    expect(dataFiles(b)).toEqual(before);
    for (const outside of [join(b.parts.dir, 'evil.jpg'), join(b.parts.dir, '..', 'evil.jpg')])
      expect(existsSync(outside)).toBe(false);
  });

  it('restores the good one of those archives, to show they differ from it in one point only', async () => {
    expect(await b.backup().restore(new Blob([good() as BlobPart]))).toEqual({
      added: 1,
      present: 0,
      photos: 1,
    });
    const [row] = (await b.observations.getFromDB(1))!;
    expect(photosOf(row!)).toEqual([`${await b.parts.files.dataDirectory()}1.jpg`]);
  });
});
