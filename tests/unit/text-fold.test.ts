import { describe, expect, it } from 'vitest';
import { foldText, searchableText } from '../../src/domain/text-fold';

describe('folding a text for search', () => {
  it.each([
    ['case', 'Rana', 'rANA'],
    ['accents', 'Salamandre tachetée', 'salamandre tachetee'],
    ['an accent given decomposed', 'crête', 'cre\u0302te'],
    ['umlauts', 'Würfelnatter', 'wurfelnatter'],
    ['sharp s', 'Großer', 'grosser'],
    ['the ligature œ', 'Œdipode', 'oedipode'],
    ['the ligature æ', 'Cæcilia', 'caecilia'],
    ['a typographic apostrophe', 'Taupe d’Europe', "taupe d'europe"],
    ['blanks around', ' bufo  ', 'bufo'],
    ['a run of blanks inside', 'salamandre   tachetée', 'salamandre tachetee'],
  ])('%s: "%s" and "%s" fold alike', (_, a, b) => {
    expect(foldText(a)).toBe(foldText(b));
  });

  it.each([
    ['a letter', 'bufo', 'bafo'],
    ['a blank inside', 'bufo bufo', 'bufobufo'],
  ])('%s still tells "%s" from "%s"', (_, a, b) => {
    expect(foldText(a)).not.toBe(foldText(b));
  });

  it.each([
    ['Geburtshelferkröte', 'geburtshelferkrote', true],
    ['Geburtshelferkröte', 'geburtshelferkroete', true],
    ['Würfelnatter', 'wuerfelnatter', true],
    ['Mäuse', 'maeuse', true],
    // An "e" is spelled out after umlauts only: a name without one is not found by an extra "e".
    ['Rana temporaria', 'raena', false],
    // Both forms are matched one at a time, never across the break between them.
    ['Kröte', `${foldText('krote')} ${foldText('kroete')}`, false],
  ])('"%s" holds "%s": %s', (name, typed, found) => {
    expect(searchableText(name).includes(foldText(typed))).toBe(found);
  });
});
