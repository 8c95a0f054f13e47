/** Letters that no decomposition splits: ligatures and barred letters, after upper-casing. */
const SPELLED_OUT: Record<string, string> = { Œ: 'OE', Æ: 'AE', Ø: 'O', Ł: 'L', Đ: 'D' };

/** German umlauts as they are written without dots: "Kröte" is also typed "kroete". */
const UMLAUT_SPELLED: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue' };

/**
 * The form of a text that searches compare: compatibility decomposition (which also splits "ﬁ"),
 * combining marks removed (accents, umlauts), upper case ("ß" becomes "SS"), ligatures spelled
 * out, typographic apostrophes made plain, runs of blanks made one, surrounding blanks dropped.
 * "  Œdipode d’Été " and "oedipode d'ete" fold alike.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[ŒÆØŁĐ]/g, (letter) => SPELLED_OUT[letter]!)
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What a folded search text is looked for in: the folded text and, when it has umlauts, also the
 * folded text with them spelled out, on a line of its own. A folded search text holds no line
 * break, so it matches within one form only, and "krote" and "kroete" both find "Kröte".
 */
export function searchableText(text: string): string {
  const plain = foldText(text);
  const composed = text.normalize('NFC');
  if (!/[äöüÄÖÜ]/.test(composed)) return plain;
  return `${plain}\n${foldText(composed.replace(/[äöüÄÖÜ]/g, (letter) => UMLAUT_SPELLED[letter]!))}`;
}
