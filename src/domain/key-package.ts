// What an unpacked key package must hold before it may replace what is installed: the four files
// the key screens read, each parsing, and agreeing with each other and with the catalogue entry.

export interface KeyPackageTexts {
  infos: string;
  questions: string;
  taxons: string;
  csv: string;
}

function parse(text: string, file: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`"${file}" is not JSON`);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Throws with the first problem found; returns the number of taxa. */
export function checkKeyPackage(short: string, texts: KeyPackageTexts): number {
  const infos = parse(texts.infos, 'infos.json');
  if (!isRecord(infos)) throw new Error('"infos.json" is not a key description');
  if (infos['short'] !== short)
    throw new Error(`"infos.json" describes ${JSON.stringify(infos['short'])}, not "${short}"`);
  const choices = infos['multi_names_fr'] ?? [];
  if (!Array.isArray(choices)) throw new Error('"multi_names_fr" of "infos.json" is not a list');

  const questions = parse(texts.questions, 'questions.json');
  if (!Array.isArray(questions) || !questions.every(isRecord))
    throw new Error('"questions.json" is not a list of questions');

  const taxa = parse(texts.taxons, 'taxons.json');
  if (!Array.isArray(taxa) || !taxa.every((t) => isRecord(t) && typeof t['nuesp'] === 'string'))
    throw new Error('"taxons.json" is not a list of taxa');

  const lines = texts.csv.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  if (lines.length < 2) throw new Error('"data.csv" holds no taxon');
  // Column 1, the identifier, one column per first-level choice, one per question.
  const cells = 2 + choices.length + questions.length;
  lines.forEach((line, n) => {
    const count = line.split(',').length;
    if (count !== cells) throw new Error(`"data.csv" line ${n + 1} has ${count} cells, not ${cells}`);
  });
  return lines.length - 1;
}
