// The determination key engine: narrowing a character matrix question by question.
// Pure functions over texts; a run is never changed in place, each answer gives a new one.

/** A taxon still in play: its position among the taxon lines of "data.csv" and its identifier. */
export interface KeyTaxon {
  index: number;
  id: string;
}

export interface KeyRun {
  /** One row per remaining taxon, one cell per remaining question. */
  rows: string[][];
  /** The remaining taxa, parallel to `rows`. */
  taxa: KeyTaxon[];
  /** For each remaining question, its position in "questions.json", parallel to the cells of a row. */
  questions: number[];
}

export type KeyAnswer = 1 | 0 | 'nr';

/** What a screen shows next: a question (by its position in the run), or one of the two results. */
export type KeyStep = { kind: 'question'; question: number } | { kind: 'single' } | { kind: 'multi' };

/** Stands in for a cell that a short line lacks; it is no number, so it fits neither answer. */
const MISSING = '';

/** The numeric value of a cell; NaN for a missing, empty or non-numeric one. */
function valueOf(cell: string | undefined): number {
  if (cell === '1') return 1;
  if (cell === '0') return 0;
  if (cell === undefined || cell.trim() === '') return NaN;
  return Number(cell);
}

function widthOf(rows: readonly (readonly string[])[]): number {
  let width = 0;
  for (const row of rows) if (row.length > width) width = row.length;
  return width;
}

function without<T>(list: readonly T[], position: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) if (i !== position) out.push(list[i]!);
  return out;
}

/**
 * Reads "data.csv" and applies the first-level selection: a taxon enters when its cell is "1" in
 * every ticked choice column (every taxon when nothing is ticked). Empty lines are no taxon lines.
 */
export function startRun(csv: string, selection: readonly boolean[]): KeyRun {
  const lines = csv.split(/\r?\n/);
  const choices = selection.length;
  const ticked = selection.filter(Boolean).length;
  let width = Math.max(0, (lines[0] ?? '').split(',').length - 2 - choices);
  const parsed: { id: string; cells: string[] }[] = [];
  for (let l = 1; l < lines.length; l++) {
    const line = lines[l]!;
    if (line === '') continue;
    const parts = line.split(',');
    const cells = parts.slice(2);
    parsed.push({ id: parts[1] ?? '', cells });
    width = Math.max(width, cells.length - choices);
  }
  const rows: string[][] = [];
  const taxa: KeyTaxon[] = [];
  parsed.forEach(({ id, cells }, index) => {
    let matched = 0;
    for (let g = 0; g < choices; g++) if (selection[g] && cells[g] === '1') matched++;
    if (matched !== ticked) return;
    const row = cells.slice(choices);
    while (row.length < width) row.push(MISSING);
    rows.push(row);
    taxa.push({ index, id });
  });
  return { rows, taxa, questions: Array.from({ length: width }, (_, i) => i) };
}

/**
 * The question that splits the remaining taxa most evenly into yes and no: the smallest distance
 * between the number of yes cells and half the taxa; a column holding any "3" is skipped; ties go
 * to the earlier question. Null when every column is blocked or none is left.
 */
export function nextQuestion(rows: readonly (readonly string[])[]): number | null {
  const target = rows.length / 2;
  const width = widthOf(rows);
  // No upper bound on the distance: a fixed one would leave splitting questions unasked on large keys.
  let best = Infinity;
  let chosen: number | null = null;
  for (let j = 0; j < width; j++) {
    let sum = 0;
    let blocked = false;
    for (let i = 0; i < rows.length; i++) {
      const cell = rows[i]![j];
      if (cell === '3') {
        blocked = true;
        break;
      }
      const value = valueOf(cell);
      if (Number.isFinite(value)) sum += value;
    }
    if (blocked) continue;
    const distance = Math.abs(sum - target);
    if (distance < best) {
      best = distance;
      chosen = j;
    }
  }
  return chosen;
}

/** Narrows a run by one answer; the question leaves the run whatever the answer. */
export function answerQuestion(run: KeyRun, question: number, answer: KeyAnswer): KeyRun {
  if (!Number.isInteger(question) || question < 0 || question >= run.questions.length)
    throw new RangeError(`No question ${question} in this run`);
  const questions = without(run.questions, question);
  if (answer === 'nr') {
    return { rows: run.rows.map((row) => without(row, question)), taxa: run.taxa.slice(), questions };
  }
  const rows: string[][] = [];
  const taxa: KeyTaxon[] = [];
  for (let i = 0; i < run.rows.length; i++) {
    const row = run.rows[i]!;
    if (valueOf(row[question]) !== answer) continue;
    rows.push(without(row, question));
    taxa.push(run.taxa[i]!);
  }
  return { rows, taxa, questions };
}

/** True when no remaining question can tell two remaining taxa apart (or no taxon is left). */
export function isFinished(rows: readonly (readonly string[])[]): boolean {
  const width = widthOf(rows);
  for (let j = 0; j < width; j++) {
    const first = rows[0]![j] ?? MISSING;
    let differs = false;
    let blocked = false;
    for (let i = 0; i < rows.length; i++) {
      const cell = rows[i]![j] ?? MISSING;
      if (cell === '3') {
        blocked = true;
        break;
      }
      if (cell !== first) differs = true;
    }
    if (differs && !blocked) return false;
  }
  return true;
}

/**
 * Where a run goes from here, at its start as after an answer: one taxon is the single result;
 * none, or several that no question separates, the list of results; otherwise the next question.
 */
export function nextStep(run: KeyRun): KeyStep {
  if (run.rows.length === 1) return { kind: 'single' };
  if (isFinished(run.rows)) return { kind: 'multi' };
  const question = nextQuestion(run.rows);
  return question === null ? { kind: 'multi' } : { kind: 'question', question };
}

/** The columns of a matrix as rows; cells a short row lacks come out empty. */
export function transpose(matrix: readonly (readonly string[])[]): string[][] {
  const width = widthOf(matrix);
  const out: string[][] = [];
  for (let j = 0; j < width; j++) out.push(matrix.map((row) => row[j] ?? MISSING));
  return out;
}
