import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { CookieJar } from '../../src/platform/cookie-jar';
import { FetchHttpAdapter } from '../../src/platform/fetch-http';
import type { FileRangeWriter } from '../../src/platform/ranged-download';
import { MemorySettingsAdapter, NodeFilesAdapter, NodeZipAdapter } from '../../src/platform/node/index';
import type { ZipPort } from '../../src/platform/ports';
import { KeyPackageService } from '../../src/services/key-package-service';
import { InstalledKeys } from '../../src/services/installed-keys';
import { SettingsStore } from '../../src/services/settings-store';
import {
  catalogueBytes,
  downloadCap,
  type KeyDownloadSettings,
} from '../../src/services/key-download-settings';
import { KeyInstallError, type InstallProgress } from '../../src/services/key-install-error';
import { checkKeyPackage } from '../../src/domain/key-package';
import type { DeteGroup } from '../../src/domain/key-catalogue';
import { createHash } from 'node:crypto';
import { archiveOf } from '../../server/app';
import { KEYS_PATH } from '../../server/config';
import { startStandIn, type RunningStandIn } from '../support/stand-in';
import { buildZip, noise, packageEntries, tinyPackage } from '../support/zip-fixtures';
import { HOSTILE, HOSTILE_KEY as short } from '../support/hostile-archives';
import { buildAll } from '../../scripts/keys/all';
import type { UnzipSink } from '../../src/platform/zip-entry-output';
import { readAhead } from '../../src/platform/zip-file-reader';
import { StreamUnzipper } from '../../src/platform/zip-stream';

/**
 * One server for the whole file. Its faults, archives and request log are shared between tests,
 * which is why beforeEach empties them.
 */
let server: RunningStandIn;
let keysDir: string;

beforeAll(async () => {
  keysDir = mkdtempSync(join(tmpdir(), 'kestoval-key-archives-'));
  server = await startStandIn({ keysDir });
});

afterAll(async () => {
  await server.stop();
  rmSync(keysDir, { recursive: true, force: true });
});

/** Files that free space is asked of; a test can make the disk look full. */
class Disk extends NodeFilesAdapter {
  /**
   * Null asks the real file system; a number is given back as the bytes free.
   */
  free: number | null = null;
  /** Files whose removal fails, as one still held open elsewhere would. */
  stuck: RegExp | null = null;
  /** What a write into a file fails with once the disk is full. */
  full: Error | null = null;

  override async freeSpace(): Promise<number | null> {
    // With ?? a value of 0 still counts as an answer, that of a full disk; || would fall back to
    // the real figure.
    return this.free ?? super.freeSpace();
  }

  override async openWriter(location: string, at: number): Promise<FileRangeWriter> {
    const writer = await super.openWriter(location, at);
    return {
      ...writer,
      // The switch is read at each write, so it also takes effect on a writer that is already
      // open. It rejects, as a real asynchronous write would, rather than throwing at the call.
      write: (chunk) => (this.full ? Promise.reject(this.full) : writer.write(chunk)),
    };
  }

  override async remove(location: string): Promise<void> {
    // Fails before anything is touched, so the file stays whole. Give the pattern no g flag:
    // test() would then remember its position from one call to the next.
    if (this.stuck?.test(location)) throw new Error(`${location} is in use`);
    return super.remove(location);
  }

  override async removeDir(location: string): Promise<void> {
    // Directories arrive with a slash at the end, so a pattern such as /\/rept\/$/ hits the key's
    // directory and leaves its archive removable.
    if (this.stuck?.test(location)) throw new Error(`${location} is in use`);
    return super.removeDir(location);
  }
}

/** A settings store that can be made to fail, as a full or locked store would. */
class Store extends MemorySettingsAdapter {
  /**
   * One direction fails at a time. Set it back to null before the test itself looks into the
   * store, or its own read throws.
   */
  failing: 'read' | 'write' | null = null;

  override async get<T = unknown>(key: string): Promise<T | undefined> {
    if (this.failing === 'read') throw new Error('the store cannot be read');
    return super.get<T>(key);
  }

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failing === 'write') throw new Error('the store is full');
    return super.set(key, value);
  }
}

/** The shipped catalogue of these tests: the order the flags of "deteGroupSel" follow. */
const CATALOGUE: DeteGroup[] = [{ short: 'moll' }, { short: 'rept' }, { short: 'amph' }];

/**
 * The length of retryDelaysMs is the number of retries: three pauses allow four requests in a row
 * without progress. Each world works on a shallow copy, so a test may assign a new value but must
 * not change the array in place.
 */
const SETTINGS: KeyDownloadSettings = {
  retryDelaysMs: [10, 20, 40],
  idleTimeoutMs: 3_000,
  stallMs: 10_000,
  maxUnpackedBytes: 2 * 1024 ** 3,
  maxDownloadBytes: 512 * 1024 ** 2,
  maxAttempts: 12,
};

interface World {
  /** Everything the test may look at; the app's own directories are one level down. */
  base: string;
  /**
   * This is base/app/files, and keys go into data/ below it. A path that climbs up to three levels
   * out of data/ still ends under base, where walk(world.base) finds it.
   */
  root: string;
  files: Disk;
  service: KeyPackageService;
  /** The record of installed keys the service keeps. */
  installedKeys: InstalledKeys;
  /**
   * The very object the service reads through a function, so a value a test assigns before an
   * install counts for that install.
   */
  settings: KeyDownloadSettings;
  /** Where "deteGroupSel" is kept. */
  store: Store;
  /**
   * Lines logged by the service, the settings store and the record of installed keys, in one list.
   */
  logged: string[];
}

let world: World;

/** The app's parts over a directory of their own; `stream: false` unpacks from the file as the native shell does. */
function makeWorld(
  stream = true,
  {
    keysUrl = `${server.origin}${KEYS_PATH}`,
    wrapZip = (zip: ZipPort) => zip,
  }: { keysUrl?: string; wrapZip?: (zip: ZipPort) => ZipPort } = {},
): World {
  const base = mkdtempSync(join(tmpdir(), 'kestoval-install-'));
  const root = join(base, 'app', 'files');
  mkdirSync(root, { recursive: true });
  const files = new Disk(root);
  const http = new FetchHttpAdapter({ files, cookieJar: new CookieJar() });
  const nodeZip = new NodeZipAdapter(files);
  // An openStream that answers null means there is no unpacking during the download, and the
  // service then unpacks the finished file. The wrapper goes around either form, so a test can
  // make both ways fail.
  const zip: ZipPort = wrapZip(
    stream ? nodeZip : { unzip: (...args) => nodeZip.unzip(...args), openStream: async () => null },
  );
  const settings = { ...SETTINGS };
  const logged: string[] = [];
  const log = { log: (line: string) => logged.push(line) };
  const store = new Store();
  const settingsStore = new SettingsStore(
    store,
    { get: async () => undefined, set: async () => {}, remove: async () => {} },
    { read: () => null, write: () => {} },
    log,
  );
  // Gets the same settings store that world.store backs, so the flags written by an install can be
  // read directly from the store.
  const installedKeys = new InstalledKeys(settingsStore, async () => CATALOGUE, log);
  const service = new KeyPackageService(files, http, zip, log, keysUrl, () => settings, installedKeys);
  return { base, root, files, service, installedKeys, settings, store, logged };
}

beforeEach(() => {
  server.standIn.faults.clear();
  server.standIn.keyArchives.clear();
  // Truncated in place, so whoever else holds this array sees it empty too.
  server.standIn.keyRequests.length = 0;
  world = makeWorld();
  // Vitest runs the returned function after the test. It reads "world" at that moment and so
  // removes the directory of the world the test ended with.
  return () => rmSync(world.base, { recursive: true, force: true });
});

function serve(short: string, archive: Uint8Array): void {
  // Serving the same key again replaces its archive, which is how tests publish a new version. A
  // key that was not served gets a 404.
  server.standIn.keyArchives.set(`${short}.zip`, archiveOf(archive));
}

/** Every file under a directory, by its path relative to it. */
function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Directories are listed as well, with a slash at the end, so an empty one left behind shows
    // up. A file rept/infos.json gives "rept/" and "rept/infos.json".
    if (statSync(path).isDirectory()) out.push(...walk(path).map((p) => `${name}/${p}`), `${name}/`);
    else out.push(name);
  }
  return out.sort();
}

const dataDir = () => join(world.root, 'data');
const dataEntries = () => {
  // A data directory that does not exist reads as empty, so "nothing written" holds whether or not
  // the service got as far as creating it.
  try {
    return readdirSync(dataDir()).sort();
  } catch {
    return [];
  }
};

function archiveFor(short: string, files = tinyPackage(short)): Buffer {
  return buildZip(packageEntries(short, files));
}

async function installFails(short: string, group: Omit<DeteGroup, 'short'> = {}): Promise<KeyInstallError> {
  // Success is turned into null and then fails the instance check, so an install that unexpectedly
  // works cannot pass for a failure.
  const error = await world.service.install({ short, ...group }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KeyInstallError);
  return error as KeyInstallError;
}

describe('installing a key package', () => {
  it('downloads, unpacks and puts the package in place, leaving nothing else behind', async () => {
    const files = tinyPackage('rept');
    const archive = archiveFor('rept', files);
    serve('rept', archive);
    const progress: InstallProgress[] = [];
    await world.service.install({ short: 'rept' }, (p) => progress.push(p));
    expect(dataEntries()).toEqual(['rept']);
    expect(walk(join(dataDir(), 'rept')).filter((p) => !p.endsWith('/'))).toEqual(Object.keys(files).sort());
    expect(
      readFileSync(join(dataDir(), 'rept/r_images/a.jpg')).equals(
        Buffer.from(files['r_images/a.jpg'] as Uint8Array),
      ),
    ).toBe(true);
    const download = progress.filter((p) => p.phase === 'download');
    expect(download.at(-1)).toEqual({ phase: 'download', done: archive.length, total: archive.length });
    expect(progress.at(-1)).toMatchObject({ phase: 'install' });
    // Both indexes point into the same list and cannot be equal, so this says that the first
    // install report comes after the last download report.
    expect(progress.findIndex((p) => p.phase === 'install')).toBeGreaterThan(
      progress.lastIndexOf(download.at(-1)!) - 1,
    );
    // No credentials and no range on a first download.
    expect(server.standIn.keyRequests).toEqual([
      { name: 'rept.zip', range: null, ifRange: null, status: 200, bytes: archive.length },
    ]);
  });

  it.each([
    ['as a stream while it arrives', true],
    ['from its file, as the native shell does', false],
  ])('unpacks an archive whose sizes follow the data %s', async (_how, stream) => {
    world = makeWorld(stream);
    // Directories have no data and so no sizes to follow it. An unpacker working on the stream
    // cannot tell beforehand how long such a file is, yet both ways must end with the same
    // installed key.
    const entries = packageEntries('rept', tinyPackage('rept')).map((e) => ({
      ...e,
      descriptor: !e.name.endsWith('/'),
    }));
    serve('rept', buildZip(entries));
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).short).toBe('rept');
  });

  it('replaces an installed version in one step', async () => {
    // The extra picture exists in version 1 alone. If the new version were unpacked over the old
    // one, it would still be there afterwards.
    serve('rept', archiveFor('rept', { ...tinyPackage('rept', '1'), 'r_images/old.jpg': noise(100) }));
    await world.service.install({ short: 'rept' });
    serve('rept', archiveFor('rept', tinyPackage('rept', '2')));
    await world.service.install({ short: 'rept' });
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).version).toBe('2');
    expect(walk(join(dataDir(), 'rept'))).not.toContain('r_images/old.jpg');
    expect(dataEntries()).toEqual(['rept']);
  });

  it('a replace given up as stalled that goes through after all leaves the new key whole', async () => {
    serve('rept', archiveFor('rept', tinyPackage('rept', '1')));
    await world.service.install({ short: 'rept' });
    serve('rept', archiveFor('rept', tinyPackage('rept', '2')));
    // A step may now take 50 ms, while the move below is held back for 200. The service gives up
    // first, and the real move happens after it has reported the failure.
    world.settings.stallMs = 50;
    // The original has to be taken and bound before the next statement puts the delayed one in its
    // place; otherwise the delayed one would call itself.
    const replace = world.files.replaceDirectory.bind(world.files);
    let late: Promise<void> | undefined;
    world.files.replaceDirectory = (staged, target) =>
      (late = new Promise((resolve) => setTimeout(resolve, 200)).then(() => replace(staged, target)));
    expect((await installFails('rept')).message).toMatch(/Stalled while putting the key in place/);
    // Waits for the late move, so that the checks see its result. Clearing up after the failure
    // must not have emptied the directory this move still takes its files from.
    await late;
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).version).toBe('2');
    expect(readFileSync(join(dataDir(), 'rept/data.csv'), 'utf8')).not.toBe('');
    // The flag dates from the first install, and the install given up as stalled did not clear it.
    expect(await world.installedKeys.installed(CATALOGUE)).toEqual([{ short: 'rept' }]);
  });
});

describe('a download that breaks off', () => {
  // The picture alone is 3 MB, which makes the archive large enough for a cut after about a
  // megabyte to fall in the middle of it.
  const big = () => ({ ...tinyPackage('rept'), 'r_images/big.jpg': noise(3_000_000, 11) });

  it('is taken up again with a range from the bytes on disk, checked with the ETag', async () => {
    const archive = archiveFor('rept', big());
    serve('rept', archive);
    const half = Math.floor(archive.length / 2);
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: half });
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
    // Nothing in "more" means exactly two requests: the one that was cut and the one that took it
    // up.
    const [first, second, ...more] = server.standIn.keyRequests;
    expect(more).toEqual([]);
    expect(first).toMatchObject({ range: null, bytes: half });
    const etag = archiveOf(archive).etag;
    expect(second).toMatchObject({ status: 206, ifRange: etag });
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(second!.range ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(half);
    const sent = first!.bytes + second!.bytes;
    // The surplus is what was sent but asked for again. Starting over from byte 0 would repeat
    // half the archive and fail this limit of a tenth.
    expect(sent - archive.length).toBeLessThan(archive.length * 0.1);
  });

  it('fails only once the retries are spent, keeps the part, and the next attempt goes on from it', async () => {
    const archive = archiveFor('rept', big());
    serve('rept', archive);
    const part = 1_200_000;
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: part }, 1);
    // From the second request on nothing arrives, so the part stops growing and the retries run
    // out: one request and three retries, four in all.
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 0 }, 10);
    const error = await installFails('rept');
    expect(error.reason).toBe('transfer');
    expect(server.standIn.keyRequests).toHaveLength(1 + SETTINGS.retryDelaysMs.length);
    // Resuming needs both files: the bytes so far, and the state with the address, the ETag and
    // the total size.
    expect(dataEntries()).toEqual(['rept.zip', 'rept.zip.json']);
    // What the connection delivered before it was cut; some of what was sent may be lost with it.
    const kept = statSync(join(dataDir(), 'rept.zip')).size;
    expect(kept).toBeGreaterThan(part / 2);
    expect(kept).toBeLessThanOrEqual(part);

    // Ten empty answers were queued and three used. The rest would otherwise hit the next install.
    server.standIn.faults.clear();
    server.standIn.keyRequests.length = 0;
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
    // The range starts exactly at the size of the kept file and the answer is the remainder, so no
    // byte is fetched twice.
    expect(server.standIn.keyRequests).toEqual([
      expect.objectContaining({ range: `bytes=${kept}-`, status: 206, bytes: archive.length - kept }),
    ]);
  });

  it('starts over when the package changed on the server meanwhile', async () => {
    // The two archives differ in their infos.json alone, so the version read at the end tells
    // which of them was installed.
    const older = archiveFor('rept', { ...big(), 'infos.json': tinyPackage('rept', '1')['infos.json']! });
    serve('rept', older);
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_000_000 }, 1);
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 0 }, 10);
    await installFails('rept');
    server.standIn.faults.clear();
    const newer = archiveFor('rept', { ...big(), 'infos.json': tinyPackage('rept', '2')['infos.json']! });
    serve('rept', newer);
    server.standIn.keyRequests.length = 0;
    await world.service.install({ short: 'rept' });
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).version).toBe('2');
    // If-Range carries the ETag of the part on disk. As it no longer matches, the server ignores
    // the range and sends the whole archive with 200 instead of a piece with 206, and the old part
    // must not be continued.
    expect(server.standIn.keyRequests).toEqual([
      expect.objectContaining({
        range: expect.stringMatching(/^bytes=\d+-$/),
        ifRange: archiveOf(older).etag,
        status: 200,
      }),
    ]);
  });
});

/** An address on this machine where nothing listens. */
async function nobodyListening(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the probe is closed again, a connection to
  // that port is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}${KEYS_PATH}`;
}

describe('no answer at all', () => {
  const big = () => ({ ...tinyPackage('rept'), 'r_images/big.jpg': noise(3_000_000, 13) });

  it.each<[string, () => Promise<void>]>([
    [
      'nobody listens at the key server',
      async () => void (world = makeWorld(true, { keysUrl: await nobodyListening() })),
    ],
    [
      'the connection is cut before any answer',
      async () => void server.standIn.faults.add('keys', { kind: 'drop' }, 10),
    ],
  ])('%s: "offline" at the first request, without the retries, nothing written', async (_, arrange) => {
    serve('rept', archiveFor('rept'));
    // Has to run before the settings are changed, since the first row puts a new world in place of
    // the current one.
    await arrange();
    // Pauses long enough that a retry would outlast the test.
    world.settings.retryDelaysMs = [60_000];
    const error = await installFails('rept');
    expect(error.reason).toBe('offline');
    expect(server.standIn.keyRequests.length).toBeLessThanOrEqual(1);
    expect(dataEntries()).toEqual([]);
  });

  it('a download broken off earlier keeps its part, and goes on from it once there is an answer again', async () => {
    const archive = archiveFor('rept', big());
    serve('rept', archive);
    // With no pauses listed there are no retries, so the first break already ends the install and
    // leaves its part.
    world.settings.retryDelaysMs = [];
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_200_000 });
    expect((await installFails('rept')).reason).toBe('transfer');
    const kept = statSync(join(dataDir(), 'rept.zip')).size;
    expect(kept).toBeGreaterThan(0);

    server.standIn.faults.add('keys', { kind: 'drop' });
    expect((await installFails('rept')).reason).toBe('offline');
    expect(dataEntries()).toEqual(['rept.zip', 'rept.zip.json']);
    // The failed attempt neither shortened nor cleared the part, although it ended with another
    // reason than the one before.
    expect(statSync(join(dataDir(), 'rept.zip')).size).toBe(kept);

    server.standIn.keyRequests.length = 0;
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
    expect(server.standIn.keyRequests).toEqual([
      expect.objectContaining({ range: `bytes=${kept}-`, status: 206, bytes: archive.length - kept }),
    ]);
  });

  it('once the download is under way, a request without answer is one more attempt', async () => {
    serve('rept', archiveFor('rept', big()));
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_000_000 });
    server.standIn.faults.add('keys', { kind: 'drop' });
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
    expect(server.standIn.keyRequests.map((r) => r.status)).toEqual([200, 499, 206]);
  });
});

describe('a connection that breaks every time', () => {
  const big = () => ({ ...tinyPackage('rept'), 'r_images/big.jpg': noise(3_000_000, 13) });

  // The last two columns are the limit on attempts and the number of requests expected. In the
  // first row the limit of 12 is not reached; in the second it is what stops the download.
  it.each([
    // Every attempt starts at byte 0 again: the bytes sent again end it, before the retries do.
    ['without an ETag', false, 12, 3],
    // Each attempt goes on from the last and brings a megabyte more: the count of requests ends it.
    ['with an ETag', true, 2, 2],
  ])(
    '%s: the download gives up after a bounded number of requests and bytes',
    async (_how, validator, maxAttempts, requests) => {
      const archive = archiveFor('rept', big());
      serve('rept', archive);
      world.settings.maxAttempts = maxAttempts;
      // Fifty is more than either row can use up, so the end comes from the service's own limits
      // and not from the faults running out.
      server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_200_000, validator }, 50);
      const error = await installFails('rept');
      expect(error.reason).toBe('transfer');
      expect(server.standIn.keyRequests).toHaveLength(requests);
      // Without an ETag three requests send 3.6 MB, of which 2.4 MB are repeats; a fourth would
      // raise the repeats to 3.6 MB, more than the archive of about 3 MB. With an ETag two
      // requests send 2.4 MB.
      const sent = server.standIn.keyRequests.reduce((sum, r) => sum + r.bytes, 0);
      // What came again is at most the archive's size once more.
      expect(sent).toBeLessThanOrEqual(2 * archive.length);
    },
  );
});

describe('an archive asked for in ranges', () => {
  // The content check below builds this picture a second time, so it counts on noise() giving the
  // same bytes for the same size and seed.
  const big = () => ({ ...tinyPackage('rept'), 'r_images/big.jpg': noise(3_000_000, 12) });
  const PIECE = 1_000_000;

  it('installs from ranges of the set size, and a range cut off is taken up from the bytes on disk', async () => {
    const archive = archiveFor('rept', big());
    serve('rept', archive);
    // Left unset, the archive is asked for whole and without a range, as on the first download
    // above.
    world.settings.pieceBytes = PIECE;
    // The first range goes through; the second is cut a little way in.
    server.standIn.faults.add('keys', { kind: 'delay', ms: 0 }, 1);
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 300_000 }, 1);
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
    expect(
      readFileSync(join(dataDir(), 'rept/r_images/big.jpg')).equals(Buffer.from(big()['r_images/big.jpg'])),
    ).toBe(true);
    const etag = archiveOf(archive).etag;
    const requests = server.standIn.keyRequests;
    // Range ends are inclusive: the first piece is bytes 0 to 999999, the second starts at
    // 1000000.
    expect(requests.slice(0, 2)).toEqual([
      expect.objectContaining({ range: `bytes=0-${PIECE - 1}`, ifRange: null, status: 206, bytes: PIECE }),
      expect.objectContaining({ range: `bytes=${PIECE}-${2 * PIECE - 1}`, ifRange: etag, bytes: 300_000 }),
    ]);
    // Then on from what was kept, range after range, each checked with the ETag.
    const resumed = requests.slice(2).map((r) => Number(/^bytes=(\d+)-(\d+)$/.exec(r.range ?? '')?.[1]));
    expect(resumed[0]).toBeGreaterThan(PIECE);
    expect(resumed[0]).toBeLessThanOrEqual(PIECE + 300_000);
    // After the cut the ranges follow each other without gap or overlap: if the first resumes at
    // 1,200,000, the next ones start at 2,200,000 and 3,200,000.
    expect(resumed.slice(1)).toEqual(resumed.slice(1).map((_, i) => resumed[0]! + (i + 1) * PIECE));
    expect(requests.slice(2).every((r) => r.ifRange === etag && r.status === 206)).toBe(true);
    // The last range reaches the end of the archive, so no tail was left unasked.
    expect(resumed.at(-1)! + PIECE).toBeGreaterThanOrEqual(archive.length);
    const sent = requests.reduce((sum, r) => sum + r.bytes, 0);
    expect(sent - archive.length).toBeLessThan(archive.length * 0.1);
  });

  it('starts over on the newer package when it changed between two ranges', async () => {
    const version = (v: string) =>
      archiveFor('rept', { ...big(), 'infos.json': tinyPackage('rept', v)['infos.json']! });
    const older = version('1');
    const newer = version('2');
    serve('rept', older);
    world.settings.pieceBytes = PIECE;
    // Progress is reported many times over; the flag lets the first download report alone swap the
    // archive.
    let swapped = false;
    await world.service.install({ short: 'rept' }, (p) => {
      // Published anew while the first range comes in: the second is asked for after that.
      if (!swapped && p.phase === 'download') {
        swapped = true;
        serve('rept', newer);
      }
    });
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).version).toBe('2');
    expect(dataEntries()).toEqual(['rept']);
    const [first, second, third] = server.standIn.keyRequests;
    expect(first).toMatchObject({ status: 206, ifRange: null });
    // The older ETag no longer matches: the newer package comes whole, and is taken from the start.
    expect(second).toMatchObject({ ifRange: archiveOf(older).etag, status: 200 });
    // Only this request has to deliver the newer package in full; how much of the second answer
    // was sent is left open.
    expect(third).toMatchObject({ ifRange: archiveOf(older).etag, status: 200, bytes: newer.length });
  });
});

describe('refusals', () => {
  it.each([404, 500])('a %i answer fails at once and writes nothing', async (status) => {
    serve('rept', archiveFor('rept'));
    // Five are queued, so a retry would meet the same status and show up as a second request.
    server.standIn.faults.add('keys', { kind: 'status', status }, 5);
    const error = await installFails('rept');
    expect(error.reason).toBe('status');
    expect(server.standIn.keyRequests).toHaveLength(1);
    expect(dataEntries()).toEqual([]);
  });

  it('an unknown key is a 404', async () => {
    expect((await installFails('moll')).reason).toBe('status');
    expect(dataEntries()).toEqual([]);
  });

  it('refuses before downloading when the archive and its content would not fit', async () => {
    const archive = archiveFor('rept');
    serve('rept', archive);
    // The space needed is the archive's size twice, once for the archive and once for its content.
    // One byte less is refused, and exactly twice is enough.
    world.files.free = archive.length * 2 - 1;
    expect((await installFails('rept')).reason).toBe('storage');
    expect(dataEntries()).toEqual([]);
    world.files.free = archive.length * 2;
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept']);
  });

  // Node marks a full disk by this code on the error. The browser rows below are recognised by the
  // name QuotaExceededError, either on the exception or in its text.
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  /** Unpacking whose writes fail as on a full disk. */
  const fullUnpacking =
    (failure: () => unknown) =>
    (zip: ZipPort): ZipPort => ({
      unzip: () => Promise.reject(failure()),
      openStream: async (...args) => {
        const stream = await zip.openStream(...args);
        // A null stream is passed on as it is, so that the service falls back to unzip, which
        // fails with the same error.
        return stream && { ...stream, push: () => Promise.reject(failure()) };
      },
    });

  it.each<[string, () => void]>([
    ['the download, on a phone', () => (world.files.full = enospc())],
    [
      'the download, in a browser',
      () => (world.files.full = new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    ],
    [
      'the unpacking as the archive arrives',
      () => (world = makeWorld(true, { wrapZip: fullUnpacking(enospc) })),
    ],
    [
      'the unpacking from the file, in the browser worker',
      // What the worker hands back: the text of its error.
      () =>
        (world = makeWorld(false, {
          wrapZip: fullUnpacking(() => new Error('QuotaExceededError: write failed')),
        })),
    ],
  ])('a disk that fills during %s is told as full, not tried again, and leaves nothing', async (_, fill) => {
    const base = world.base;
    fill();
    // Two of the rows replace the world. The cleanup after the test removes the last one only, so
    // the directory of the first is removed here.
    if (world.base !== base) rmSync(base, { recursive: true, force: true });
    serve('rept', archiveFor('rept'));
    const error = await installFails('rept');
    expect(error.reason).toBe('storage');
    // Faults are not involved here: a second request would mean that the full disk was taken for a
    // broken transfer and tried again.
    expect(server.standIn.keyRequests).toHaveLength(1);
    expect(dataEntries()).toEqual([]);
  });

  // Each function spoils the files of version 2 in one place. In the last row the second data line
  // has three cells under a header of four.
  it.each<[string, (files: Record<string, string | Uint8Array>) => void]>([
    ['"infos.json" of another key', (f) => (f['infos.json'] = JSON.stringify({ short: 'amph' }))],
    ['"questions.json" that does not parse', (f) => (f['questions.json'] = '[{"fr": ')],
    ['no "taxons.json"', (f) => delete f['taxons.json']],
    [
      '"data.csv" with a line short of a cell',
      (f) => (f['data.csv'] = 'n,nuesp,q0,q1\n1,70001,1,0\n2,70002,0'),
    ],
  ])('a package with %s is refused, and an installed version stays as it was', async (_what, spoil) => {
    serve('rept', archiveFor('rept', tinyPackage('rept', '1')));
    await world.service.install({ short: 'rept' });
    // Listed while version 1 is in place, and compared after the refusal to show that no file was
    // added or lost.
    const before = walk(join(dataDir(), 'rept'));
    const files = tinyPackage('rept', '2');
    // Changes the files in place, so it has to come before the archive is built from them.
    spoil(files);
    serve('rept', archiveFor('rept', files));
    expect((await installFails('rept')).reason).toBe('damaged');
    expect(dataEntries()).toEqual(['rept']);
    expect(walk(join(dataDir(), 'rept'))).toEqual(before);
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).version).toBe('1');
  });
});

describe('what the catalogue says of a package', () => {
  it.each([
    ['67 MB', 67_000_000],
    ['1.2 MB', 1_200_000],
    ['99 kB', 99_000],
    ['812 B', 812],
    ['', null],
    ['beaucoup', null],
    [undefined, null],
  ])('the size "%s" reads as %s bytes', (size, bytes) => {
    // Units are decimal, so 1.2 MB is 1,200,000. A size that cannot be read gives null and not 0,
    // which would look like a real limit.
    expect(catalogueBytes(size)).toBe(bytes);
  });

  it('a download may bring twice the size listed and a megabyte, within the absolute cap', () => {
    // 2 × 99,000 + 1,048,576 = 1,246,576 bytes. For 207 MB the same sum is over 415 million, so
    // the absolute cap of 300 million applies, as it does when no size is listed.
    expect(downloadCap('99 kB', 512e6)).toBe(2 * 99_000 + 1024 * 1024);
    expect(downloadCap('207 MB', 300e6)).toBe(300e6);
    expect(downloadCap(undefined, 300e6)).toBe(300e6);
  });

  it('a package of more entries than a key needs is refused from its directory before any is written', async () => {
    // Unpacks from the file, where the archive's directory can be read first. The settings here
    // name no maxEntries, so the limit met is a default from outside them.
    world = makeWorld(false);
    // Method 0 stores the data uncompressed, so these are ten thousand entries of one byte each.
    const many = Array.from({ length: 10_000 }, (_, n) => ({
      name: `rept/r_images/${n}.jpg`,
      data: 'x',
      method: 0 as const,
    }));
    // The package directory and its six files, and ten thousand pictures.
    serve('rept', buildZip([...packageEntries('rept', tinyPackage('rept')), ...many]));
    const progress: InstallProgress[] = [];
    const error = await world.service
      .install({ short: 'rept' }, (p) => progress.push(p))
      .catch((e: Error) => e);
    expect(error).toBeInstanceOf(KeyInstallError);
    expect((error as Error).message).toMatch(/Too many entries: 10007/);
    // An install report with nothing done is allowed; one above zero would mean that unpacking had
    // begun.
    expect(progress.filter((p) => p.phase === 'install' && p.done > 0)).toEqual([]);
    expect(dataEntries()).toEqual([]);
  });

  it('an archive far larger than its listed size is refused before its body is written', async () => {
    serve('rept', archiveFor('rept', { ...tinyPackage('rept'), 'r_images/big.jpg': noise(3_000_000, 14) }));
    // For 20 kB the cap is 40,000 + 1,048,576 bytes, a little over a megabyte, and this archive
    // has 3 MB.
    const error = await installFails('rept', { size: '20 kB' });
    expect(error.reason).toBe('damaged');
    expect(error.message).toMatch(/larger than allowed/);
    expect(server.standIn.keyRequests).toHaveLength(1);
    expect(dataEntries()).toEqual([]);
  });

  describe.each([
    ['unpacked as it arrives', true],
    ['unpacked from its file', false],
  ])('with its SHA-256, %s', (_how, stream) => {
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

    it('installs the archive the catalogue names, also when its download was taken up half-way', async () => {
      world = makeWorld(stream);
      const archive = archiveFor('rept', {
        ...tinyPackage('rept'),
        'r_images/big.jpg': noise(2_000_000, 15),
      });
      serve('rept', archive);
      // The cut makes the archive arrive in two answers, so its hash has to cover the part kept on
      // disk as well as the rest.
      server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_100_000 });
      // Given in capitals, while the file beside the key holds the lower-case form: the comparison
      // must not depend on case.
      await world.service.install({ short: 'rept', sha256: sha(archive).toUpperCase() });
      expect(dataEntries()).toEqual(['rept']);
      expect(server.standIn.keyRequests.map((r) => r.status)).toEqual([200, 206]);
      // The key names the archive it came from, for a later change under the same version.
      expect(readFileSync(join(dataDir(), 'rept/archive.sha256'), 'utf8')).toBe(sha(archive));
    });

    it('refuses another archive and keeps nothing of it to resume', async () => {
      world = makeWorld(stream);
      const archive = archiveFor('rept');
      serve('rept', archive);
      // The hash is that of version 2, while version 1 is what the server sends. The archive
      // itself is sound, so nothing but the hash can refuse it.
      const error = await installFails('rept', { sha256: sha(archiveFor('rept', tinyPackage('rept', '2'))) });
      expect(error.reason).toBe('damaged');
      expect(error.message).toMatch(/SHA-256/);
      expect(dataEntries()).toEqual([]);
    });
  });
});

describe.each([
  ['unpacked as it arrives', true],
  ['unpacked from its file', false],
])('hostile and damaged archives, %s', (_how, stream) => {
  it.each(HOSTILE)(
    '$name: refused, nothing outside the data directory, nothing left',
    async ({ archive, refusal, maxUnpackedBytes, maxEntries, maxDownloadBytes, endless }) => {
      world = makeWorld(stream);
      // A row sets just the limits it names, and the others keep their ordinary values. A limit of
      // 0 in a row would count as not given.
      if (maxUnpackedBytes) world.settings.maxUnpackedBytes = maxUnpackedBytes;
      if (maxEntries) world.settings.maxEntries = maxEntries;
      if (maxDownloadBytes) world.settings.maxDownloadBytes = maxDownloadBytes;
      // Taken after the world is made, so what is added later comes from the install alone.
      const before = walk(world.base);
      serve(short, archive());
      if (endless) server.standIn.faults.add('keys', { kind: 'endless' });
      const error = await installFails(short);
      expect(error.reason).toBe('damaged');
      expect(error.message).toMatch(refusal);
      const added = walk(world.base).filter((p) => !before.includes(p));
      // Seen from the data directory, a path outside it starts with "..", so this list names
      // whatever landed elsewhere under base.
      expect(added.filter((p) => relative('app/files/data', p).startsWith('..'))).toEqual([]);
      // The data directory may stay behind, but empty: a leftover archive, state file or staging
      // directory would be listed too.
      expect(added).toEqual(['app/files/data/']);
      // The system's temporary directory lies above base, where the walk does not reach, so it is
      // checked by name.
      expect(existsSync(join(tmpdir(), 'evil.txt'))).toBe(false);
    },
  );
});

describe('leftovers', () => {
  it('at start: an archive without its state goes; a download broken off stays to be taken up', async () => {
    const data = await world.files.dataDirectory();
    await world.files.writeFile(`${data}rept.zip`, noise(100));
    await world.files.writeFile(`${data}amph.zip`, noise(100));
    await world.files.writeFile(
      `${data}amph.zip.json`,
      JSON.stringify({ url: 'x', etag: '"e"', total: 200 }),
    );
    await world.files.writeFile(
      `${data}moll.zip.json`,
      JSON.stringify({ url: 'x', etag: '"e"', total: 200 }),
    );
    await world.files.writeFile(`${data}.rept.abc123.staging/infos.json`, '{}');
    await world.files.writeFile(`${data}rept/infos.json`, '{"short":"rept"}');
    // Of rept.zip, which has no state, and moll.zip.json, which has no archive, neither can be
    // resumed, so both go, as does the staging directory. The pair for amph stays, and so does the
    // installed rept.
    await world.service.cleanUp([{ short: 'rept' }, { short: 'amph' }, { short: 'moll' }]);
    expect(dataEntries()).toEqual(['amph.zip', 'amph.zip.json', 'rept']);
  });

  it('an update that stopped between putting the old key aside and the new one in gets the old one back', async () => {
    const data = await world.files.dataDirectory();
    // The old key was moved aside under this name and no rept/ took its place. The clean-up finds
    // the key missing and moves it back.
    await world.files.writeFile(`${data}.rept.k2x9.replaced/infos.json`, '{"short":"rept","version":"1"}');
    await world.service.cleanUp([{ short: 'rept' }]);
    expect(dataEntries()).toEqual(['rept']);
    expect(JSON.parse(readFileSync(join(dataDir(), 'rept/infos.json'), 'utf8')).version).toBe('1');
  });

  it('an archive that cannot be removed after a good install leaves the key installed, and goes at the next start', async () => {
    serve('rept', archiveFor('rept'));
    // The pattern ends after .zip, so rept.zip.json can still be removed. What stays is an archive
    // without its state, which the next clean-up drops.
    world.files.stuck = /rept\.zip$/;
    await world.service.install({ short: 'rept' });
    expect(dataEntries()).toEqual(['rept', 'rept.zip']);
    expect(world.logged.some((line) => line.includes('rept.zip could not be removed'))).toBe(true);
    world.files.stuck = null;
    await world.service.cleanUp([{ short: 'rept' }]);
    expect(dataEntries()).toEqual(['rept']);
  });

  it('removal of one key and of all keys, with downloads begun', async () => {
    serve('rept', archiveFor('rept'));
    await world.service.install({ short: 'rept' });
    serve('amph', archiveFor('amph'));
    await world.service.install({ short: 'amph' });
    await world.service.remove('rept');
    expect(dataEntries()).toEqual(['amph']);
    const data = await world.files.dataDirectory();
    await world.files.writeFile(`${data}moll.zip`, noise(10));
    await world.files.writeFile(`${data}moll.zip.json`, '{"url":"x","etag":"\\"e\\"","total":20}');
    // The list includes rept, which is already gone, and moll, which was only begun: the first
    // must not be an error, and the second loses both its archive and its state.
    await world.service.removeAll([{ short: 'rept' }, { short: 'amph' }, { short: 'moll' }]);
    expect(dataEntries()).toEqual([]);
  });
});

describe('the record of installed keys', () => {
  // Reads the stored list directly, whereas installed() goes through the service's record and
  // turns flags back into codes.
  const flags = () => world.store.get<boolean[]>('deteGroupSel');
  const installed = async () => (await world.installedKeys.installed(CATALOGUE)).map((entry) => entry.short);

  it('an install marks the entry at its place in the catalogue, keeping the other flags', async () => {
    // The list is longer than the catalogue of three. The fourth flag has no entry there, and it
    // must survive the change to the one at index 1.
    await world.store.set('deteGroupSel', [false, false, false, true]);
    serve('rept', archiveFor('rept'));
    await world.service.install({ short: 'rept' });
    expect(await flags()).toEqual([false, true, false, true]);
    expect(await installed()).toEqual(['rept']);
  });

  it.each([
    [
      'a first install the server refuses',
      false,
      () => server.standIn.faults.add('keys', { kind: 'status', status: 500 }, 5),
    ],
    ['an update whose archive is not a zip', true, () => serve('rept', noise(2_000))],
  ])('%s leaves the flags as they were', async (_what, before, breakIt) => {
    serve('rept', archiveFor('rept'));
    if (before) await world.service.install({ short: 'rept' });
    // Read after the optional first install and before the failure, so the comparison covers both
    // a key that was marked and one that was not.
    const was = await flags();
    breakIt();
    await installFails('rept');
    expect(await flags()).toEqual(was);
    expect(await installed()).toEqual(before ? ['rept'] : []);
  });

  it('removals clear the flags, and removing all clears every flag of the catalogue', async () => {
    serve('rept', archiveFor('rept'));
    serve('amph', archiveFor('amph'));
    await world.service.install({ short: 'rept' });
    await world.service.install({ short: 'amph' });
    expect(await installed()).toEqual(['rept', 'amph']);
    await world.service.remove('rept');
    // The flags follow moll, rept, amph: taking out rept clears index 1 and leaves index 2 for
    // amph.
    expect(await flags()).toEqual([false, false, true]);
    await world.service.remove('amph');
    expect(await flags()).toEqual([false, false, false]);
    await world.service.install({ short: 'rept' });
    await world.service.install({ short: 'amph' });
    expect(await flags()).toEqual([false, true, true]);
    await world.service.removeAll(CATALOGUE);
    expect(await flags()).toEqual([false, false, false]);
    expect(await installed()).toEqual([]);
  });

  it('a key whose directory cannot be removed stays marked, alone or among all', async () => {
    serve('rept', archiveFor('rept'));
    serve('amph', archiveFor('amph'));
    await world.service.install({ short: 'rept' });
    await world.service.install({ short: 'amph' });
    world.files.stuck = /\/rept\/$/;
    // The error reaches the caller and the flag is kept, so the record still agrees with the
    // directory that is still there.
    await expect(world.service.remove('rept')).rejects.toThrow('in use');
    expect(await flags()).toEqual([false, true, true]);
    // Unlike the removal of a single key, this does not reject on the stuck directory. It goes on
    // to amph, and only the key that stayed keeps its flag.
    await world.service.removeAll(CATALOGUE);
    expect(dataEntries()).toEqual(['rept']);
    expect(await flags()).toEqual([false, true, false]);
    expect(await installed()).toEqual(['rept']);
  });

  it.each(['read', 'write'] as const)(
    'a flag that cannot be %s leaves the installed key in place and says so',
    async (failing) => {
      serve('rept', archiveFor('rept'));
      world.store.failing = failing;
      // Must not throw: the files are in place by the time the flag is stored, and the trouble
      // with the store is only logged.
      await world.service.install({ short: 'rept' });
      // Has to come before the flags are read below, because the failing read would otherwise
      // throw in the test itself.
      world.store.failing = null;
      expect(dataEntries()).toEqual(['rept']);
      expect(await flags()).toBeUndefined();
      expect(world.logged.some((line) => line.includes('"deteGroupSel" not stored'))).toBe(true);
    },
  );

  // The key has no place in the catalogue and so no flag to set; the list is not even created, and
  // a log line tells why.
  it('a key outside the catalogue is installed without touching a flag', async () => {
    serve('lepi', archiveFor('lepi'));
    await world.service.install({ short: 'lepi' });
    expect(dataEntries()).toEqual(['lepi']);
    expect(await flags()).toBeUndefined();
    expect(world.logged.some((line) => line.includes('"lepi" is not in the catalogue'))).toBe(true);
  });

  describe('the flags on their own', () => {
    function keys(store: Store, logged: string[]) {
      const log = { log: (line: string) => logged.push(line) };
      const settings = new SettingsStore(
        store,
        { get: async () => undefined, set: async () => {}, remove: async () => {} },
        { read: () => null, write: () => {} },
        log,
      );
      return new InstalledKeys(settings, async () => CATALOGUE, log);
    }

    // The default is six flags, all off, although the catalogue here has three entries. A text
    // instead of a list is replaced as if there were no value.
    it.each([
      ['no value: the default is written', undefined, [false, false, false, false, false, false]],
      ['a value: it is kept', [false, true], [false, true]],
      ['a value of another form: the default is written', 'rept', [false, false, false, false, false, false]],
    ])('at start, %s', async (_what, value, after) => {
      const store = new Store();
      if (value !== undefined) await store.set('deteGroupSel', value);
      await keys(store, []).writeDefault();
      expect(await store.get('deteGroupSel')).toEqual(after);
    });

    it('changes made at once are all kept', async () => {
      const store = new Store();
      await store.set('deteGroupSel', [true, true, true]);
      const installedKeys = keys(store, []);
      // Both changes start before either has finished. Each has to read the list and write it
      // back, so unless they take turns, the later write would restore the flag the earlier one
      // cleared.
      await Promise.all([installedKeys.mark('rept', false), installedKeys.mark('amph', false)]);
      expect(await store.get('deteGroupSel')).toEqual([true, false, false]);
    });

    it('a store that cannot be read gets no default written', async () => {
      const store = new Store();
      const logged: string[] = [];
      // A failed read does not say that there is no value. Writing the default now could wipe
      // flags that are there, so nothing may be stored.
      store.failing = 'read';
      await keys(store, logged).writeDefault();
      store.failing = null;
      expect(await store.get('deteGroupSel')).toBeUndefined();
      expect(logged).toEqual([expect.stringContaining('"deteGroupSel" could not be read or written')]);
    });
  });
});

describe('package check', () => {
  it('passes every built key', () => {
    const builds = buildAll();
    expect(builds.map((b) => b.short).sort()).toEqual([
      'amph',
      'amph-larves',
      'aniso',
      'mamm',
      'moll',
      'rept',
      'zygo',
    ]);
    for (const build of builds) {
      // A file missing from the build decodes to an empty text here, so its absence shows in the
      // check and not at this point.
      const read = (file: string) => new TextDecoder().decode(build.files!.get(file));
      expect(
        checkKeyPackage(build.short, {
          infos: read('infos.json'),
          questions: read('questions.json'),
          taxons: read('taxons.json'),
          csv: read('data.csv'),
        }),
      ).toBeGreaterThan(0);
    }
  });
});

describe('reading an archive file ahead', () => {
  it('gives the bytes asked for across window edges, in few reads of the file', async () => {
    const bytes = noise(10_000, 9);
    // Offset and length of the reads that reach the file, to be compared with what was asked of
    // the reader.
    const reads: Array<[number, number]> = [];
    const source = readAhead(
      {
        size: bytes.length,
        read: async (offset, length) => {
          reads.push([offset, length]);
          return bytes.slice(offset, offset + length);
        },
      },
      1_000,
    );
    const asked: Array<[number, number]> = [
      [0, 30],
      [30, 12],
      [42, 900],
      [942, 100], // over the edge of the first window
      [5_000, 2_500], // larger than a window: read as it is
      [9_990, 10], // the end of the file
      [10, 5], // back before the window
    ];
    // One after the other on purpose of the list: which requests the window can answer depends on
    // the ones before.
    for (const [offset, length] of asked)
      expect(await source.read(offset, length)).toEqual(bytes.slice(offset, offset + length));
    // The first three requests end at byte 942 and share one window. The fourth ends at 1042, past
    // its edge, so a new window starts at 942. The 2,500 bytes are read directly, the read at
    // 9,990 stops at the end of the file, and going back to 10 needs a window of its own.
    expect(reads).toEqual([
      [0, 1_000],
      [942, 1_000],
      [5_000, 2_500],
      [9_990, 10],
      [10, 1_000],
    ]);
  });
});

describe('unpacking as the archive arrives', () => {
  it('answers that the archive waits for its file only once what it wrote before is on disk', async () => {
    // A sink that writes behind: closing a file hands it over, and it lands a little later.
    const landed: string[] = [];
    const pending: Promise<void>[] = [];
    // Closing a file returns at once and its write lands 20 ms later, so without a call to drain
    // nobody knows when the files are really there.
    const sink: UnzipSink = {
      makeDirectory: async () => undefined,
      openFile: async (segments) => ({
        write: () => undefined,
        close: () => {
          pending.push(
            new Promise((resolve) => setTimeout(resolve, 20)).then(
              () => void landed.push(segments.join('/')),
            ),
          );
        },
        abort: () => undefined,
      }),
      // The one place that waits for the writes handed over. An unzipper that answered without it
      // would leave "landed" short or empty.
      drain: async () => void (await Promise.all(pending)),
    };
    const entries = packageEntries('rept', tinyPackage('rept'));
    // The last entry's sizes follow its data: the rest of the archive waits for its file.
    const archive = buildZip([
      ...entries,
      { name: 'rept/r_images/late.jpg', data: noise(100), descriptor: true },
    ]);
    const unzipper = new StreamUnzipper(sink, { root: 'rept', stripRoot: true });
    // The whole archive goes in as one piece, so the unzipper meets the last entry while the
    // earlier writes are still pending.
    await unzipper.push(archive);
    const result = await unzipper.finish();
    expect(result.deferred).toBe(true);
    expect(landed.length).toBeGreaterThan(0);
    // One write for each ordinary file. Directories are left out, and late.jpg is not in
    // "entries", since it waits for the archive's file and is not written here.
    expect(landed).toHaveLength(entries.filter((e) => !e.name.endsWith('/')).length);
  });
});
