import { describe, expect, it } from 'vitest';
import { fieldWithLang, isKeyCode } from '../../src/domain/key-catalogue';

describe('isKeyCode', () => {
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
