import { it } from 'vitest';
import { judge, outcomeOf, type ContractCase, type KnownDifferences } from './contract';

/** Each case as a Vitest test; a known difference must fail, and fail with the failure it names. */
export function runCases(cases: ContractCase[], known: KnownDifferences = {}): void {
  const stray = Object.keys(known).filter((name) => !cases.some((c) => c.name === name));
  if (stray.length > 0) throw new Error(`Known differences for no case: ${stray.join('; ')}`);
  for (const { name, run } of cases) {
    const difference = known[name];
    if (difference)
      it(`${name} (known difference: ${difference.reason})`, async () =>
        judge(await outcomeOf(run), difference));
    else it(name, run);
  }
}
