// Writes the habitat-type source data/realms/typ.tsv from the Swiss habitat typology (data/reference/typoch.json),
// in the typology's own notation, plus our few local units: `npm run typology`, then `npm run tables`.
import { readFileSync, writeFileSync } from 'node:fs';

interface TypologyUnit {
  code: string;
  level: number;
  fr: string;
  de: string;
  it: string;
}

/** Local units that observations need and the typology lacks; they are ours, not the typology's. */
export const LOCAL_UNITS = [
  { code: '6.-3a', parent: '6', fr: 'Bosquet de feuillus', de: 'Feldgehölz', it: 'Boschetto di latifoglie' },
  { code: '6.-3b', parent: '6', fr: 'Peuplement de Robinier', de: 'Robinienbestand', it: 'Robinieto' },
  {
    code: '6.-3c',
    parent: '6',
    fr: 'Taillis de feuillus',
    de: 'Laubholz-Niederwald',
    it: 'Ceduo di latifoglie',
  },
];

/** "6.3.1" as the typology writes it: a hyphen after the first dot, "6.-3.1". */
export function typologyCode(plain: string): string {
  return plain.replace('.', '.-');
}

export function readTypology(path = 'data/reference/typoch.json'): TypologyUnit[] {
  const { types } = JSON.parse(readFileSync(path, 'utf8')) as { types: TypologyUnit[] };
  // The extraction merges two level-5 units into the first 4.2.1.1; the level-4 unit is the first of them.
  const seen = new Set<string>();
  return types.filter((unit) => !seen.has(unit.code) && seen.add(unit.code));
}

function parentOf(plain: string): string {
  const parts = plain.split('.');
  return parts.length === 1 ? '' : typologyCode(parts.slice(0, -1).join('.'));
}

function clean(text: string): string {
  if (/[\t\n\r]/.test(text)) throw new Error(`A name holds a tab or a line break: ${JSON.stringify(text)}`);
  return text;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = [
    ...readTypology().map((unit) => ({
      code: typologyCode(unit.code),
      parent: parentOf(unit.code),
      fr: clean(unit.fr),
      de: clean(unit.de),
      it: clean(unit.it),
    })),
    ...LOCAL_UNITS,
  ];
  const lines = [
    'code\tparent\tfr\tde\tit',
    ...rows.map((r) => [r.code, r.parent, r.fr, r.de, r.it].join('\t')),
  ];
  writeFileSync('data/realms/typ.tsv', lines.join('\n') + '\n');
  console.log(`data/realms/typ.tsv: ${rows.length} habitat types`);
}
