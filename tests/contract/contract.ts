// A port contract is a table of behaviours written once; each adapter's test hands it a way to make the port.

export type Make<S> = () => S | Promise<S>;

export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export type Behaviours<S> = Record<string, (subject: S) => Promise<void>>;

export type Contract<S> = (make: Make<S>) => ContractCase[];

export function contract<S>(behaviours: Behaviours<S>): Contract<S> {
  return (make) =>
    Object.entries(behaviours).map(([name, behaviour]) => ({
      name,
      run: async () => behaviour(await make()),
    }));
}

/** The case names of a contract, for a runner that runs the cases elsewhere (in a browser page). */
export function caseNames(of: Contract<never>): string[] {
  return of(() => {
    throw new Error('Only the names are asked for here');
  }).map((c) => c.name);
}

/**
 * A case an adapter is known to fail: why, and the failure expected, either the label of the check
 * that fails (as given to `same`, `holds` or `refuses`) or a pattern of the error's message. Any
 * other failure, and a pass, fail the runner: a fix shows as a change to make here.
 */
export interface KnownDifference {
  reason: string;
  fails: string | RegExp;
}

export type KnownDifferences = Readonly<Record<string, KnownDifference>>;

/** How one run of a case ended, as plain data (it crosses from a browser page). */
export interface Outcome {
  passed: boolean;
  error?: { name: string; message: string; check?: string };
}

export async function outcomeOf(run: () => Promise<void>): Promise<Outcome> {
  try {
    await run();
    return { passed: true };
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    const check = (failure as { check?: unknown }).check;
    return {
      passed: false,
      error: {
        name: failure.name,
        message: failure.message,
        ...(typeof check === 'string' ? { check } : {}),
      },
    };
  }
}

function expectedText(fails: string | RegExp): string {
  return typeof fails === 'string' ? `the check "${fails}" to fail` : `an error matching ${fails}`;
}

/** Throws unless the outcome is a pass for a plain case, or exactly the expected failure for a known one. */
export function judge(outcome: Outcome, known?: KnownDifference): void {
  const error = outcome.error;
  const failed = error ? `${error.name}: ${error.message}` : '';
  if (!known) {
    if (error) throw new Error(failed);
    return;
  }
  if (!error) throw new Error(`The case passes now: drop the known difference "${known.reason}"`);
  const expected =
    typeof known.fails === 'string' ? error.check === known.fails : known.fails.test(error.message);
  if (!expected)
    throw new Error(
      `The case fails otherwise than the known difference "${known.reason}" (expected ${expectedText(known.fails)}): ${failed}`,
    );
}
