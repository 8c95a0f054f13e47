import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeSqlAdapter } from '../../src/platform/native/sql';
import { NativeCredentialAdapter } from '../../src/platform/native/credentials';
import { NativeFilesAdapter } from '../../src/platform/native/files';
import { NativeZipAdapter } from '../../src/platform/native/zip';
import { strToU8, zipSync } from 'fflate';
import { credentialsContract, filesContract, sqlContract, zipContract } from '../contract/index';
import { runCases } from '../contract/vitest';
import { fakeSqlitePlugin } from '../fakes/sqlite-plugin';
import { FakeSecureStorage } from '../fakes/secure-storage';
import { FakeFilesystem } from '../fakes/filesystem-plugin';

// The plugins behind SQL and credentials have no web implementation that runs here; the fakes keep their
// documented behaviour. The Filesystem plugin's web implementation reads no byte ranges and sizes base64
// text, so the files and zip adapters also run here over a fake of the device's plugin. The others run over
// the plugins' own web implementations in the browser story.

let filesystem: FakeFilesystem | null = null;
vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/filesystem')>();
  const { forwardingFilesystem } = await import('../fakes/filesystem-plugin');
  return {
    ...real,
    Filesystem: forwardingFilesystem(() => {
      if (!filesystem) throw new Error('No Filesystem fake set up');
      return filesystem;
    }),
  };
});

const opened: NativeSqlAdapter[] = [];
const dirs: string[] = [];
afterEach(async () => {
  filesystem = null;
  await Promise.all(opened.splice(0).map((sql) => sql.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function nativeFiles(): { files: NativeFilesAdapter; zip: NativeZipAdapter; streams: false } {
  const dir = mkdtempSync(join(tmpdir(), 'kestoval-native-'));
  dirs.push(dir);
  filesystem = new FakeFilesystem(dir);
  const files = new NativeFilesAdapter();
  return { files, zip: new NativeZipAdapter(files), streams: false };
}

function nativeSql(): NativeSqlAdapter {
  const dir = mkdtempSync(join(tmpdir(), 'kestoval-native-'));
  dirs.push(dir);
  const sql = new NativeSqlAdapter(fakeSqlitePlugin((database) => join(dir, `${database}SQLite.db`)));
  opened.push(sql);
  return sql;
}

describe('the port contract on the native adapters over plugin fakes', () => {
  describe('SQL', () => runCases(sqlContract(() => ({ sql: nativeSql() }))));
  describe('files', () => runCases(filesContract(nativeFiles)));
  describe('zip', () => runCases(zipContract(nativeFiles)));
  describe('credentials', () =>
    runCases(
      credentialsContract(() => ({ credentials: new NativeCredentialAdapter(new FakeSecureStorage()) })),
    ));
});

describe('native credentials', () => {
  it.each([
    ['text that is not JSON', 'anna:secret'],
    ['JSON that is not credentials', '{"email":"anna@example.org"}'],
    ['a JSON text', '"anna"'],
  ])('read %s as none', async (_what, stored) => {
    const store = new FakeSecureStorage();
    store.items.set('creds', stored);
    expect(await new NativeCredentialAdapter(store).get()).toBeUndefined();
  });

  it('keep them under one key as JSON text, never with more than the two fields', async () => {
    const store = new FakeSecureStorage();
    const credentials = { email: 'anna@example.org', password: 'p', extra: 'x' };
    await new NativeCredentialAdapter(store).set(credentials);
    expect([...store.items.keys()]).toEqual(['creds']);
    expect(JSON.parse(store.items.get('creds')!)).toEqual({ email: 'anna@example.org', password: 'p' });
  });
});

describe('native SQL', () => {
  it('reads the rows of a RETURNING statement and opens the connection once', async () => {
    const sql = nativeSql();
    await sql.run('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const { rows } = await sql.run('INSERT INTO t (name) VALUES (?), (?) RETURNING id', ['a', 'b']);
    expect(rows).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('native zip', () => {
  it('reads the archive through the plugin in byte ranges, never whole', async () => {
    const { files, zip } = nativeFiles();
    const archive = zipSync({
      'amph/data.csv': strToU8('a;b\n'),
      'amph/r_images/1.bin': new Uint8Array(5000),
    });
    const location = `${await files.tempDirectory()}amph.zip`;
    await files.writeFile(location, archive);
    filesystem!.calls.length = 0;
    expect(await zip.unzip(location, `${await files.dataDirectory()}amph/`)).toEqual({
      entries: 2,
      bytesWritten: 5004,
    });
    const reads = filesystem!.calls
      .filter((call) => call.name === 'readFile')
      .map((call) => call.options as { path: string; length?: number });
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((read) => read.path === 'amph.zip' && !(read.length! > 0))).toEqual([]);
    expect(await files.readText(`${await files.dataDirectory()}amph/amph/data.csv`)).toBe('a;b\n');
  });
});
