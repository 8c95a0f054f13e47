/*
 * Pins down three functions on key catalogue data with tables of inputs: which values count as a
 * key code, how a text is looked up by stem and language, and when an installed key is out of
 * date.
 */
import { describe, expect, it } from 'vitest';
import { fieldWithLang, isKeyCode, isOutdated } from '../../src/domain/key-catalogue';

describe('isKeyCode', () => {
  // A code starts with an ASCII letter or digit; hyphen and underscore are accepted further on, as
  // in Odo_2-b. Dots, slashes, spaces and accented letters are refused.
  it.each([
    ['rept', true],
    ['Odo_2-b', true],
    ['9', true],
    ['', false],
    ['..', false],
    ['../rept', false],
    ['rept/..', false],
    ['a/b', false],
    ['a\\b', false],
    ['.rept', false],
    ['-rept', false],
    ['_rept', false],
    ['re pt', false],
    ['rept\n', false],
    ['réptiles', false],
  ])('%j is a key code: %s', (value, expected) => {
    expect(isKeyCode(value)).toBe(expected);
  });

  it.each([[undefined], [null], [42], [['rept']], [{ short: 'rept' }]])('%j is no key code', (value) => {
    expect(isKeyCode(value)).toBe(false);
  });
});

describe('fieldWithLang', () => {
  const record = { name_fr: 'Lézards', name_de: 42, fr: 'Lézard', diffsit: '', name_it: ['Lucertole'] };

  // The field read is the stem followed by the language, so "diffs" and "it" find diffsit. A
  // number, a list or a missing field gives an empty text.
  it.each([
    ['name_', 'fr', 'Lézards'],
    ['', 'fr', 'Lézard'],
    ['diffs', 'it', ''],
    ['name_', 'de', ''],
    ['name_', 'it', ''],
    ['name_', 'rm', ''],
  ])('%j + %j gives %j', (stem, lang, expected) => {
    expect(fieldWithLang(record, stem, lang)).toBe(expected);
  });
});

describe('isOutdated', () => {
  const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
  const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
  // A different version is enough to be outdated. Under the same version the hashes decide, but
  // only when both sides have one, and without regard to case.
  it.each([
    ['the same version and archive', { version: '1', sha256: A }, { version: '1', archiveHash: A }, false],
    ['another version', { version: '2', sha256: A }, { version: '1', archiveHash: A }, true],
    [
      'another archive under the same version',
      { version: '1', sha256: B },
      { version: '1', archiveHash: A },
      true,
    ],
    [
      'the catalogue hash in capitals',
      { version: '1', sha256: A.toUpperCase() },
      { version: '1', archiveHash: A },
      false,
    ],
    [
      'no archive recorded (installed before it was)',
      { version: '1', sha256: B },
      { version: '1', archiveHash: null },
      false,
    ],
    ['a catalogue without hash', { version: '1' }, { version: '1', archiveHash: A }, false],
    ['no version on either side', {}, { archiveHash: null }, false],
    ['an unreadable description', { version: '1' }, { version: undefined, archiveHash: null }, true],
  ])('%s', (_what, entry, installed, outdated) => {
    expect(isOutdated(entry, installed)).toBe(outdated);
  });
});
