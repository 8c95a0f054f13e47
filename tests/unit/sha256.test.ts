/*
 * Compares the project's own incremental SHA-256 with Node's for data fed in uneven pieces, and
 * checks that a finished hash stays fixed.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { Sha256 } from '../../src/domain/sha256';

/**
 * A repeatable pattern, 7, 38, 69 and so on, wrapped to one byte: index 9 gives 286, stored as 30.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);

describe('SHA-256 fed in pieces', () => {
  // Lengths around the 64-byte block and the 56 bytes after which the length needs a block of its own.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_000])(
    '%i bytes in pieces of uneven size give the standard hash',
    (n) => {
      const data = bytes(n);
      const hash = new Sha256();
      // Pieces of 1, 7, 49, 52 and 73 bytes and so on, so block borders fall inside pieces. For n
      // = 0 the loop never runs and the hash of no input is tested.
      for (let at = 0, step = 1; at < n; at += step, step = (step * 7) % 97 || 1)
        hash.update(data.subarray(at, at + step));
      expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
    },
  );

  it('takes nothing more once complete', () => {
    const hash = new Sha256().update(bytes(10));
    const standard = createHash('sha256').update(bytes(10)).digest('hex');
    expect(hash.hex()).toBe(standard);
    // Asking again must not pad the data a second time.
    expect(hash.hex()).toBe(standard);
    expect(() => hash.update(bytes(1))).toThrow(/complete/);
  });
});
