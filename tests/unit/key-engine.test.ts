/*
 * Tests the engine that narrows a list of taxa by yes, no and not-visible answers. A run starts
 * from the CSV text and the ticked first-level choices; each step then names a position among the
 * questions still open, and each answer gives a new run with fewer questions. Fixed examples check
 * exact rows and the choice of question, and a table of cases plays whole runs through one helper.
 * Last, random keys are played in step with a second implementation that must agree on taxa,
 * question and end at every turn.
 */
import { describe, expect, it } from 'vitest';
import {
  answerQuestion,
  isFinished,
  nextQuestion,
  nextStep,
  startRun,
  transpose,
  type KeyAnswer,
  type KeyRun,
} from '../../src/domain/key-engine';

/** A "data.csv" text: a header naming the columns, then one line per taxon (column 1 a running number). */
function csvOf(columns: string[], lines: string[][], eol = '\n'): string {
  // The running number in column 1 starts at 1, while the position a run keeps for a taxon starts
  // at 0. Cells are joined without quoting, so a comma inside a value would shift the columns
  // after it.
  return [
    ['nr', 'nuesp', ...columns].join(','),
    ...lines.map((cells, i) => [i + 1, ...cells].join(',')),
  ].join(eol);
}

const ids = (run: KeyRun) => run.taxa.map((t) => t.id);

/** The question names of a run, from the header of the key it was started on. */
function askedName(csv: string, choices: number, run: KeyRun, position: number): string {
  // A step gives a position among the open questions, not a question number, so it goes through
  // run.questions first. With two choices, open questions [1, 2] and position 0, the name is
  // header[2 + 2 + 1], which is Q2 in the worked example below.
  const header = csv.split(/\r?\n/)[0]!.split(',');
  return header[2 + choices + run.questions[position]!]!;
}

/** Answers in turn the questions the engine asks; gives the names asked, the end and its taxa. */
function play(csv: string, selection: boolean[], answers: KeyAnswer[]) {
  let run = startRun(csv, selection);
  const asked: string[] = [];
  for (const answer of answers) {
    const step = nextStep(run);
    // An answer too many stops the test here, so a case cannot list more answers than the engine
    // has questions for.
    if (step.kind !== 'question') throw new Error(`No question left for the answer ${answer}`);
    asked.push(askedName(csv, selection.length, run, step.question));
    run = answerQuestion(run, step.question, answer);
  }
  // The step after the last answer is reported but not answered, so a case may also end with a
  // question still waiting.
  return { asked, end: nextStep(run), ids: ids(run), run };
}

describe('key engine: the worked example', () => {
  const csv = csvOf(
    ['c1', 'c2', 'Q1', 'Q2', 'Q3'],
    [
      ['101', '1', '0', '1', '0', '3'],
      ['102', '1', '1', '0', '0', '1'],
      ['103', '0', '1', '1', '1', '0'],
      ['104', '1', '0', '0', '1', '0'],
    ],
  );
  // Ticks c1 and leaves c2 open. 103 has 0 in c1 and drops out, which is why 104 keeps position 3
  // in the file although it is third in the run.
  const start = startRun(csv, [true, false]);

  it('lets in the taxa of choice 1 with their line positions and asks Q1 first', () => {
    expect(start.taxa).toEqual([
      { index: 0, id: '101' },
      { index: 1, id: '102' },
      { index: 3, id: '104' },
    ]);
    // Number, id and choice cells are gone from the rows; only question cells stay, as text. Rows
    // and taxa run parallel, so row 2 belongs to 104.
    expect(start.rows).toEqual([
      ['1', '0', '3'],
      ['0', '0', '1'],
      ['0', '1', '0'],
    ]);
    // Q1 and Q2 each have one yes among three taxa, both 0.5 away from the half of 1.5, so the
    // earlier one wins. Q3 is out because 101 holds a "3" there.
    expect(nextQuestion(start.rows)).toBe(0);
    expect(nextStep(start)).toEqual({ kind: 'question', question: 0 });
  });

  it('ends at 101 alone on yes', () => {
    const run = answerQuestion(start, 0, 1);
    expect(ids(run)).toEqual(['101']);
    expect(isFinished(run.rows)).toBe(true);
    expect(nextStep(run)).toEqual({ kind: 'single' });
  });

  it('on no keeps 102 and 104, unblocks Q3 and asks Q2, the earlier of two even splits', () => {
    const run = answerQuestion(start, 0, 0);
    expect(ids(run)).toEqual(['102', '104']);
    expect(run.rows).toEqual([
      ['0', '1'],
      ['1', '0'],
    ]);
    // These are the question numbers of the file, while the answer below takes position 0 in this
    // list, meaning Q2. Mixing the two would go unnoticed at the start of a run, where both are
    // equal.
    expect(run.questions).toEqual([1, 2]);
    expect(nextQuestion(run.rows)).toBe(0);
    for (const [answer, id] of [
      [1, '104'],
      [0, '102'],
    ] as const) {
      const end = answerQuestion(run, 0, answer);
      expect(ids(end)).toEqual([id]);
      expect(nextStep(end)).toEqual({ kind: 'single' });
    }
  });

  it('on the not-visible answer drops Q1 only, keeps all three and asks Q2 while Q3 stays blocked', () => {
    // Only a yes or no rules taxa out. As 101 stays, its "3" goes on blocking Q3, whereas the
    // plain no above removed 101 and so freed that question.
    const run = answerQuestion(start, 0, 'nr');
    expect(ids(run)).toEqual(['101', '102', '104']);
    expect(run.questions).toEqual([1, 2]);
    expect(run.rows).toEqual([
      ['0', '3'],
      ['0', '1'],
      ['1', '0'],
    ]);
    expect(nextStep(run)).toEqual({ kind: 'question', question: 0 });
  });

  it('never changes the run it is given', () => {
    const frozen = startRun(csv, [true, false]);
    const copy = structuredClone(frozen);
    // Test modules run in strict mode, where writing to a frozen array throws. The outer object
    // and the single taxa are not frozen, so a change to those shows in the comparison with the
    // copy instead.
    Object.freeze(frozen.rows);
    frozen.rows.forEach((r) => Object.freeze(r));
    Object.freeze(frozen.taxa);
    Object.freeze(frozen.questions);
    for (const answer of [1, 0, 'nr'] as const) answerQuestion(frozen, 0, answer);
    expect(frozen).toEqual(copy);
  });
});

describe('key engine: choice of the question', () => {
  // Half of five is 2.5: A is 1.5 away with one yes, B and C are both 0.5 away with three and two.
  // The tie goes to B, the earlier column.
  it('asks B in the five-taxa example (A 1 yes, B 3, C 2, D blocked)', () => {
    const rows = [
      ['1', '1', '1', '3'],
      ['0', '1', '1', '0'],
      ['0', '1', '0', '0'],
      ['0', '0', '0', '1'],
      ['0', '0', '0', '1'],
    ];
    expect(nextQuestion(rows)).toBe(1);
  });

  // The cases are written as columns, one per question, because the rule counts yes cells down a
  // column. With four taxa a uniform column lies 2 from the half and a single yes lies 1, so a
  // splitting column beats a uniform one by distance alone.
  it.each([
    {
      name: 'with six taxa, the first question with three yes wins over a later one and over 2 or 4',
      columns: [
        ['1', '1', '0', '0', '0', '0'],
        ['1', '1', '1', '1', '0', '0'],
        ['1', '0', '1', '0', '1', '0'],
        ['0', '1', '0', '1', '0', '1'],
      ],
      expected: 2,
    },
    {
      name: 'a uniform column is taken only when nothing else is left',
      columns: [['1', '1', '1']],
      expected: 0,
    },
    {
      name: 'a splitting column beats a uniform one that comes first',
      columns: [
        ['0', '0', '0', '0'],
        ['1', '0', '0', '0'],
      ],
      expected: 1,
    },
    {
      name: 'every column blocked by a "3" gives none',
      columns: [
        ['1', '3'],
        ['3', '0'],
      ],
      expected: null,
    },
    { name: 'no question left gives none', columns: [], expected: null },
  ])('$name', ({ columns, expected }) => {
    expect(nextQuestion(transpose(columns))).toBe(expected);
  });

  it('still asks a lopsided question on a key of 2100 taxa (a fixed bound of 1000 would not)', () => {
    // One yes among 2100 lies 1049 from the half of 1050. A search that started from a best
    // distance of 1000 would find nothing and end the run with the taxa unseparated.
    const rows = Array.from({ length: 2100 }, (_, i) => [i === 0 ? '1' : '0']);
    expect(isFinished(rows)).toBe(false);
    expect(nextQuestion(rows)).toBe(0);
  });
});

describe('key engine: edge cases of a run', () => {
  // 201 and 203 share choices 1 and 2, and 205 blocks Q3 for as long as it is in the run. Several
  // cases below rest on these two facts.
  const five = csvOf(
    ['c1', 'c2', 'c3', 'Q1', 'Q2', 'Q3'],
    [
      ['201', '1', '1', '0', '1', '0', '1'],
      ['202', '1', '0', '0', '0', '1', '1'],
      ['203', '1', '1', '0', '1', '1', '0'],
      ['204', '0', '1', '1', '0', '0', '0'],
      ['205', '0', '0', '1', '1', '0', '3'],
    ],
  );

  // Each case gives the questions by their header names, so a wrong position shows up as a wrong
  // name. The length of the selection must equal the number of choice columns, since it decides
  // where the questions begin.
  it.each<{
    name: string;
    csv: string;
    selection: boolean[];
    answers: KeyAnswer[];
    asked: string[];
    end: 'single' | 'multi' | 'question';
    taxa: string[];
  }>([
    {
      name: 'a first-level filter that leaves one taxon never asks a question',
      csv: csvOf(
        ['c1', 'c2', 'Q1'],
        [
          ['1', '1', '0', '1'],
          ['2', '0', '1', '0'],
          ['3', '0', '1', '1'],
        ],
      ),
      selection: [true, false],
      answers: [],
      asked: [],
      end: 'single',
      taxa: ['1'],
    },
    {
      name: 'two ticks let in only the taxa of both choices',
      csv: five,
      selection: [true, true, false],
      answers: [0],
      asked: ['Q2'],
      end: 'single',
      taxa: ['201'],
    },
    {
      name: 'no tick lets in every taxon',
      csv: five,
      selection: [false, false, false],
      answers: [],
      asked: [],
      end: 'question',
      taxa: ['201', '202', '203', '204', '205'],
    },
    {
      name: 'the not-visible answer to every question keeps every taxon of the choice',
      csv: five,
      selection: [true, false, false],
      answers: ['nr', 'nr', 'nr'],
      asked: ['Q1', 'Q2', 'Q3'],
      end: 'multi',
      taxa: ['201', '202', '203'],
    },
    {
      name: 'two taxa with the same cells in every question end together',
      csv: csvOf(
        ['Q1', 'Q2'],
        [
          ['1', '1', '0'],
          ['2', '1', '0'],
          ['3', '0', '1'],
        ],
      ),
      selection: [],
      answers: [1],
      asked: ['Q1'],
      end: 'multi',
      taxa: ['1', '2'],
    },
    {
      name: 'a question with "3" waits until its taxon is ruled out, then is asked',
      csv: csvOf(
        ['Q1', 'Q2'],
        [
          ['1', '3', '1'],
          ['2', '1', '0'],
          ['3', '0', '1'],
          ['4', '0', '0'],
        ],
      ),
      selection: [],
      answers: [0, 1],
      asked: ['Q2', 'Q1'],
      end: 'single',
      taxa: ['2'],
    },
    {
      name: 'a key without first-level choice reads its questions right after column 2',
      csv: csvOf(
        ['Q1', 'Q2'],
        [
          ['1', '1', '0'],
          ['2', '0', '0'],
          ['3', '0', '1'],
        ],
      ),
      selection: [],
      answers: [0, 0],
      asked: ['Q1', 'Q2'],
      end: 'single',
      taxa: ['2'],
    },
    {
      name: 'a filter that leaves no taxon goes to the (empty) list of results',
      csv: csvOf(
        ['c1', 'c2', 'Q1'],
        [
          ['1', '1', '0', '1'],
          ['2', '1', '0', '0'],
        ],
      ),
      selection: [false, true],
      answers: [],
      asked: [],
      end: 'multi',
      taxa: [],
    },
    {
      name: 'several taxa that no question separates go to the list, not to a uniform question',
      csv: csvOf(
        ['c1', 'Q1', 'Q2'],
        [
          ['1', '1', '1', '3'],
          ['2', '1', '1', '0'],
          ['3', '0', '0', '1'],
        ],
      ),
      selection: [true],
      answers: [],
      asked: [],
      end: 'multi',
      taxa: ['1', '2'],
    },
  ])('$name', ({ csv, selection, answers, asked, end, taxa }) => {
    const result = play(csv, selection, answers);
    // With ticks 1 and 2, 201 and 203 remain: Q1 is yes for both, Q2 splits them evenly and is
    // asked, and a no leaves 201. Where just uniform or blocked questions are left, nextStep ends
    // with the list, although nextQuestion by itself would still name a uniform one.
    expect(result.asked).toEqual(asked);
    expect(result.ids).toEqual(taxa);
    expect(result.end.kind).toBe(end);
  });

  // A carriage return left on the last cell would make it "0\r", which fits no answer, and an
  // empty last line read as data would add a taxon without id. Comparing whole runs catches both.
  it('reads CR LF and LF alike, and ignores an empty last line', () => {
    const lines = [
      ['301', '1', '0'],
      ['302', '0', '1'],
    ];
    const lf = startRun(csvOf(['Q1', 'Q2'], lines), []);
    expect(startRun(csvOf(['Q1', 'Q2'], lines, '\r\n'), [])).toEqual(lf);
    expect(startRun(csvOf(['Q1', 'Q2'], lines) + '\n', [])).toEqual(lf);
    expect(startRun(csvOf(['Q1', 'Q2'], lines, '\r\n') + '\r\n', [])).toEqual(lf);
    expect(lf.taxa).toEqual([
      { index: 0, id: '301' },
      { index: 1, id: '302' },
    ]);
  });

  it('treats the cells a short line lacks, and unknown values, as fitting no answer, without throwing', () => {
    // 402 lacks Q2, 403 has nothing after its id, and 404 holds an unknown "2" in Q1. The other
    // cells are ordinary, so each expectation below isolates one of these.
    const csv = ['nr,nuesp,c1,Q1,Q2', '1,401,1,1,0', '2,402,1,0', '3,403', '4,404,1,2,1', '5,405,1,0,1'].join(
      '\n',
    );
    const run = startRun(csv, [true]);
    // 403 lacks its choice cell, so it is not in choice 1.
    expect(ids(run)).toEqual(['401', '402', '404', '405']);
    expect(run.rows.every((row) => row.length === 2)).toBe(true);
    // 402 has no Q2 cell and is lost on no as well as on yes. In the same way 404 with its "2" is
    // lost on both answers to Q1.
    expect(ids(answerQuestion(run, 1, 0))).toEqual(['401']);
    expect(ids(answerQuestion(run, 1, 1))).toEqual(['404', '405']);
    expect(ids(answerQuestion(run, 0, 1))).toEqual(['401']);
    expect(ids(answerQuestion(run, 0, 0))).toEqual(['402', '405']);
    // With an empty selection c1 itself is read as the first question, so no taxon is filtered and
    // the almost empty line of 403 takes part in choosing the next step.
    expect(ids(startRun(csv, []))).toEqual(['401', '402', '403', '404', '405']);
    expect(() => nextStep(startRun(csv, []))).not.toThrow();
    // A line longer than the header keeps its cells; the others are filled up to its length.
    const long = startRun('nr,nuesp,Q1\n1,a,1,0\n2,b,0', []);
    expect(long.rows).toEqual([
      ['1', '0'],
      ['0', ''],
    ]);
    expect(long.questions).toEqual([0, 1]);
  });

  it('gives nothing to ask on an empty file and refuses a question the run does not hold', () => {
    const run = startRun('', []);
    expect(run).toEqual({ rows: [], taxa: [], questions: [] });
    expect(nextStep(run)).toEqual({ kind: 'multi' });
    // The key has one question, at position 0, so position 1 is the first one out of range.
    expect(() => answerQuestion(startRun(csvOf(['Q1'], [['1', '1']]), []), 1, 1)).toThrow(RangeError);
  });

  it('transposes a matrix, and gives an empty list for one without rows or cells', () => {
    expect(
      transpose([
        ['a', 'b', 'c'],
        ['d', 'e', 'f'],
      ]),
    ).toEqual([
      ['a', 'd'],
      ['b', 'e'],
      ['c', 'f'],
    ]);
    expect(transpose([])).toEqual([]);
    expect(transpose([[], []])).toEqual([]);
  });
});

// An independent reading of the rules, over columns and sets of taxon positions.
class Reference {
  /**
   * Indexed by column and then by taxon, with the choice columns first. Column numbers in this
   * class therefore count the choices, unlike the question numbers of a run.
   */
  private readonly columns: string[][];
  private readonly idsAll: string[];
  alive: number[];
  open: number[];

  /**
   * Expects at least one taxon, lines of full length and no line break at the end. The random keys
   * below meet this, as they have one taxon or more and csvOf adds no final break.
   */
  constructor(csv: string, selection: boolean[]) {
    const lines = csv.replace(/\r\n/g, '\n').split('\n').slice(1);
    const cells = lines.map((l) => l.split(',').slice(2));
    this.idsAll = lines.map((l) => l.split(',')[1]!);
    const width = cells[0]!.length;
    this.columns = Array.from({ length: width }, (_, j) => cells.map((row) => row[j]!));
    const chosen = selection.flatMap((on, g) => (on ? [g] : []));
    // A taxon must have "1" in each ticked column. Without ticks the list of chosen columns is
    // empty, the test holds for every taxon and all stay in.
    this.alive = cells.map((_, i) => i).filter((i) => chosen.every((g) => this.columns[g]![i] === '1'));
    this.open = Array.from({ length: width - selection.length }, (_, q) => q + selection.length);
  }

  ids(): string[] {
    return this.alive.map((i) => this.idsAll[i]!);
  }

  private values(column: number): string[] {
    return this.alive.map((i) => this.columns[column]![i]!);
  }

  step(): 'single' | 'multi' | number {
    if (this.alive.length === 1) return 'single';
    // Without taxa each column has no values, so nothing separates and the result is 'multi', as
    // the engine gives for an empty list.
    const separating = this.open.filter((c) => {
      const values = this.values(c);
      return !values.includes('3') && new Set(values).size > 1;
    });
    if (separating.length === 0) return 'multi';
    // Uniform columns may stay in this ranking: theirs is the largest possible distance, half the
    // number of taxa. As at least one column separates at this point, one of those comes first.
    // Order breaks ties towards the earlier column.
    const ranked = this.open
      .filter((c) => !this.values(c).includes('3'))
      .map((c, order) => ({
        c,
        order,
        distance: Math.abs(this.values(c).filter((v) => v === '1').length - this.alive.length / 2),
      }))
      .sort((a, b) => a.distance - b.distance || a.order - b.order);
    return ranked[0]!.c;
  }

  /**
   * Changes this object in place, whereas the engine returns a new run. 'nr' closes the question
   * and leaves the taxa alone.
   */
  answer(column: number, answer: KeyAnswer): void {
    if (answer !== 'nr') this.alive = this.alive.filter((i) => this.columns[column]![i] === String(answer));
    this.open = this.open.filter((c) => c !== column);
  }
}

/** Small deterministic generator (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2 to the power 32 lies from 0 up to but not including 1,
    // so a scaled and floored draw never reaches the length of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('key engine against an independent reference', () => {
  it('agrees on 400 random keys along random answer paths', () => {
    // This one generator feeds keys, selections and answers. The test is the same on each run, but
    // one more or one fewer draw anywhere changes everything after it, including the counts
    // checked at the end.
    const random = prng(20260511);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    let questionsAsked = 0;
    const ends = { single: 0, multi: 0 };
    for (let key = 0; key < 400; key++) {
      const taxa = 1 + Math.floor(random() * 14);
      const choices = pick([0, 1, 2, 3]);
      const questions = Math.floor(random() * 9);
      const blockRate = pick([0, 0.05, 0.2]);
      const lines = Array.from({ length: taxa }, (_, t) => [
        String(1000 + t),
        ...Array.from({ length: choices }, () => (random() < 0.6 ? '1' : '0')),
        ...Array.from({ length: questions }, () => (random() < blockRate ? '3' : random() < 0.5 ? '1' : '0')),
      ]);
      const header = [
        ...Array.from({ length: choices }, (_, g) => `c${g + 1}`),
        ...Array.from({ length: questions }, (_, q) => `q${q + 1}`),
      ];
      const csv = csvOf(header, lines, random() < 0.5 ? '\n' : '\r\n');
      for (let path = 0; path < 5; path++) {
        const selection = Array.from({ length: choices }, () => random() < 0.4);
        const reference = new Reference(csv, selection);
        let run = startRun(csv, selection);
        // Ends by itself: each answer closes one question and a key has at most eight, after which
        // the reference can no longer return a column.
        for (;;) {
          expect(ids(run)).toEqual(reference.ids());
          const expected = reference.step();
          const step = nextStep(run);
          if (typeof expected !== 'number') {
            expect(step.kind).toBe(expected);
            ends[expected]++;
            break;
          }
          expect(step.kind).toBe('question');
          // The line above has already failed the test in this case; the check narrows the type so
          // that step.question can be read.
          if (step.kind !== 'question') break;
          // Brings both numberings together: with two choices, question 1 of the run is column 3
          // of the reference.
          expect(run.questions[step.question]! + choices).toBe(expected);
          const answer = pick([1, 0, 1, 0, 'nr'] as const);
          run = answerQuestion(run, step.question, answer);
          reference.answer(expected, answer);
          questionsAsked++;
        }
      }
    }
    // The keys must have exercised both ends and a fair number of questions.
    expect(questionsAsked).toBeGreaterThan(2000);
    expect(ends.single).toBeGreaterThan(200);
    expect(ends.multi).toBeGreaterThan(200);
  });
});
