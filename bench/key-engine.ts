// The key engine on a synthetic key of 500 taxa x 300 questions: one answer, narrowing plus the
// choice of what comes next, timed from the full key (the costliest answer of a run).
import { answerQuestion, nextStep, startRun, type KeyAnswer } from '../src/domain/key-engine';
import { median, percentile, type Row } from './support';

const TAXA = 500;
const QUESTIONS = 300;

/** Mostly splitting columns without "3", so that every answer scans the whole matrix. */
export function syntheticKey(seed = 7): string {
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const header = ['nr', 'nuesp', ...Array.from({ length: QUESTIONS }, (_, q) => `q${q + 1}`)].join(',');
  const lines = Array.from({ length: TAXA }, (_, t) => {
    const cells = Array.from({ length: QUESTIONS }, (_, q) =>
      q % 15 === 0 && random() < 0.01 ? '3' : random() < 0.5 ? '1' : '0',
    );
    return [t + 1, 10000 + t, ...cells].join(',');
  });
  return [header, ...lines].join('\n');
}

export function keyEngineRows(): Row[] {
  const run = startRun(syntheticKey(), []);
  const first = nextStep(run);
  if (first.kind !== 'question') throw new Error('The synthetic key asks nothing');
  const answers: KeyAnswer[] = [1, 0, 'nr'];
  const times: number[] = [];
  for (let i = 0; i < 330; i++) {
    const t = performance.now();
    const next = answerQuestion(run, first.question, answers[i % 3]!);
    const step = nextStep(next);
    const elapsed = performance.now() - t;
    if (step.kind !== 'question') throw new Error('The synthetic key ended after one answer');
    // The first rounds warm the engine up.
    if (i >= 30) times.push(elapsed);
  }
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  const mid = median(times);
  return [
    {
      name: `key engine: one answer on ${TAXA} taxa x ${QUESTIONS} questions, median`,
      value: r3(mid),
      unit: 'ms',
      target: '<= 5',
      ok: mid <= 5,
    },
    { name: 'key engine: one answer, p95', value: r3(percentile(times, 95)), unit: 'ms' },
  ];
}
