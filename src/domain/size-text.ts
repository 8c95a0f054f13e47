// Download sizes as the observer's language writes them: the catalogue gives "48 kB" or "1.2 MB",
// which French reads as "48 ko" and "1,2 Mo".

const UNITS: Record<string, 'byte' | 'kilobyte' | 'megabyte' | 'gigabyte'> = {
  B: 'byte',
  O: 'byte',
  KB: 'kilobyte',
  KO: 'kilobyte',
  MB: 'megabyte',
  MO: 'megabyte',
  GB: 'gigabyte',
  GO: 'gigabyte',
};

const SIZE = /^\s*(\d+(?:[.,]\d+)?)\s*([KMG]?[BO])\s*$/i;

/**
 * A size text of the catalogue in the language's own units and decimal sign ("fr": "1,2 Mo",
 * "de" and "it": "1.2 MB"). A text that is not a number and a unit is shown as it came.
 */
export function displaySize(text: string, lang: string): string {
  const match = SIZE.exec(text);
  if (!match) return text;
  const value = Number(match[1]!.replace(',', '.'));
  return new Intl.NumberFormat(`${lang}-CH`, {
    style: 'unit',
    unit: UNITS[match[2]!.toUpperCase()]!,
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(value);
}
