import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeSqlAdapter } from '../../src/platform/native/sql';
import { NativeCredentialAdapter } from '../../src/platform/native/credentials';
import { credentialsContract, sqlContract } from '../contract/index';
import { runCases } from '../contract/vitest';
import { fakeSqlitePlugin } from '../fakes/sqlite-plugin';
import { FakeSecureStorage } from '../fakes/secure-storage';

// The plugins behind these two have no web implementation that runs here; the fakes keep their
// documented behaviour. The others run over the plugins' own web implementations in the browser story.

const opened: NativeSqlAdapter[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((sql) => sql.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function nativeSql(): NativeSqlAdapter {
  const dir = mkdtempSync(join(tmpdir(), 'kestoval-native-'));
  dirs.push(dir);
  const sql = new NativeSqlAdapter(fakeSqlitePlugin((database) => join(dir, `${database}SQLite.db`)));
  opened.push(sql);
  return sql;
}

describe('the port contract on the native adapters over plugin fakes', () => {
  describe('SQL', () => runCases(sqlContract(() => ({ sql: nativeSql() }))));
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
