import { it } from 'vitest';
import type { ContractCase, KnownDifferences } from './contract';

/** Each case as a Vitest test; a known difference is expected to fail. */
export function runCases(cases: ContractCase[], known: KnownDifferences = {}): void {
  for (const { name, run } of cases) {
    if (known[name]) it.fails(`${name} (known difference: ${known[name]})`, run);
    else it(name, run);
  }
}
