import { describe, expect, it } from 'vitest';
import { displaySize } from '../../src/domain/size-text';

describe('download sizes in the language of the screen', () => {
  // Blanks as Intl writes them are no-break ones; the digits, signs and units are what is checked.
  const shown = (text: string, lang: string) => displaySize(text, lang).replace(/\s/g, ' ');

  it.each([
    ['812 B', '812 o', '812 Byte', '812 byte'],
    ['48 kB', '48 ko', '48 kB', '48 kB'],
    ['1.2 MB', '1,2 Mo', '1.2 MB', '1.2 MB'],
    ['67 MB', '67 Mo', '67 MB', '67 MB'],
    ['207 MB', '207 Mo', '207 MB', '207 MB'],
    ['1.5 GB', '1,5 Go', '1.5 GB', '1.5 GB'],
    // Written another way by whoever made the catalogue: read all the same.
    ['16MB', '16 Mo', '16 MB', '16 MB'],
    ['1,2 Mo', '1,2 Mo', '1.2 MB', '1.2 MB'],
    [' 48 KB ', '48 ko', '48 kB', '48 kB'],
  ])('"%s" reads "%s" in French, "%s" in German, "%s" in Italian', (text, fr, de, it) => {
    expect([shown(text, 'fr'), shown(text, 'de'), shown(text, 'it')]).toEqual([fr, de, it]);
  });

  it.each(['about 60 MB', '', 'MB', '12 parsecs', '1.2.3 MB'])(
    '"%s" is not a size and is shown as it came',
    (text) => {
      expect(displaySize(text, 'fr')).toBe(text);
    },
  );
});
