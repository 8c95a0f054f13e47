/*
 * Checks that `isStorageFull` recognises a full storage in the differing errors of browser, SQLite
 * and file system, and nothing else. One table lists what must count, the other what must not, and
 * the last test covers a chain of causes that never ends.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull } from '../../src/domain/storage-full';

const withCode = (message: string, code: unknown) => Object.assign(new Error(message), { code });

describe('a full storage, whichever layer tells it', () => {
  it.each<[string, unknown]>([
    ["the browser's quota", new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['the quota, as text from a worker', new Error('QuotaExceededError: Failed to write')],
    ['SQLite in the browser', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full')],
    ['SQLite of the native shell', new Error('Run: database or disk is full (code 13 SQLITE_FULL)')],
    ['the file system', withCode('ENOSPC: no space left on device, write', 'ENOSPC')],
    ['the file system, by its code only', withCode('write failed', 'ENOSPC')],
    ['iOS', new Error('The file “rept.zip” couldn’t be saved because there isn’t enough space.')],
    [
      'a cause further down',
      new Error('The package could not be installed', { cause: withCode('x', 'ENOSPC') }),
    ],
    ['a bare text', 'database or disk is full'],
  ])('%s', (_, error) => {
    // The message, the `code` and the chain of `cause` each have to be read: "write failed" tells
    // nothing without its ENOSPC.
    expect(isStorageFull(error)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a damaged package', new Error('invalid distance too far back')],
    ['a database that is locked', new Error('SQLITE_BUSY: database is locked')],
    ['a lost connection', new TypeError('Failed to fetch')],
    ['a code of another kind', withCode('no such file', 'ENOENT')],
    ['nothing', undefined],
    ['a number', 13],
  ])('not %s', (_, error) => {
    // The bare 13 does not count, although the SQLite messages above carry that number.
    expect(isStorageFull(error)).toBe(false);
  });

  it('ends on errors that are their own cause', () => {
    const loop = new Error('outer');
    // Following `cause` without remembering or limiting the steps would loop here forever.
    (loop as { cause?: unknown }).cause = loop;
    expect(isStorageFull(loop)).toBe(false);
  });
});
