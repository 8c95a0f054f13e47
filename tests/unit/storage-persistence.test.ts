/*
 * Checks that the request for persistent storage is made once per instance and its outcome shared
 * by all readers. Refusal and failure both read as false, but they log different lines.
 */
import { describe, expect, it } from 'vitest';
import { StoragePersistence } from '../../src/services/storage-persistence';

function device(answer: () => Promise<boolean>) {
  // The count sits in an object, so the test still sees later increments after destructuring; a
  // plain number would be copied at its starting value.
  const calls = { count: 0 };
  return {
    calls,
    port: {
      requestPersistentStorage: () => {
        calls.count++;
        return answer();
      },
    },
  };
}

describe('persistent storage', () => {
  it.each([
    ['granted', () => Promise.resolve(true), true, []],
    [
      'refused',
      () => Promise.resolve(false),
      false,
      ['Persistent storage was refused: the browser may clear unsent observations'],
    ],
    [
      'not to be had at all',
      () => Promise.reject(new Error('storage is not available')),
      false,
      ['Persistent storage could not be asked for: storage is not available'],
    ],
  ] as const)(
    '%s: answers %s and logs it once, however often it is read',
    async (_, answer, kept, logged) => {
      const lines: string[] = [];
      const { port, calls } = device(answer);
      const storage = new StoragePersistence(port, { log: (line) => lines.push(line) });
      // Both reads start before either has an answer, so the pending request itself must be
      // shared; the read on the next line comes after it has settled.
      const answers = await Promise.all([storage.persisted(), storage.persisted()]);
      expect(await storage.persisted()).toBe(kept);
      expect(answers).toEqual([kept, kept]);
      // Some browsers ask the observer each time: the question is put once per run.
      expect(calls.count).toBe(1);
      expect(lines).toEqual(logged);
    },
  );
});
