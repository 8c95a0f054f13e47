// The contract runs in Node and in a browser page, so it brings its own few assertions rather than a test runner's.

/** A check that did not hold; `check` is its label, so that a known difference can name the one it expects. */
export class ContractFailure extends Error {
  constructor(
    readonly check: string,
    message: string = check,
  ) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/** A stable text of a value: keys sorted, bytes (also a Node Buffer) as bytes, undefined kept apart from null. */
function shape(value: unknown): unknown {
  if (value === undefined) return '<undefined>';
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(shape);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = shape((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

function text(value: unknown): string {
  const out = JSON.stringify(shape(value));
  return out.length > 400 ? `${out.slice(0, 400)}...` : out;
}

export function same(actual: unknown, expected: unknown, what: string): void {
  if (text(actual) !== text(expected))
    throw new ContractFailure(what, `${what}: expected ${text(expected)}, got ${text(actual)}`);
}

export function holds(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/**
 * The error the work rejects with; `expected` is a pattern of its message or the name of its class.
 * Resolving is a failure.
 */
export async function refuses(
  work: Promise<unknown> | (() => Promise<unknown>),
  expected: RegExp | string | null,
  what: string,
): Promise<Error> {
  let outcome: unknown;
  try {
    outcome = await (typeof work === 'function' ? work() : work);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (typeof expected === 'string' && failure.name !== expected)
      throw new ContractFailure(
        what,
        `${what}: expected a ${expected}, got ${failure.name}: ${failure.message}`,
      );
    if (expected instanceof RegExp && !expected.test(failure.message))
      throw new ContractFailure(
        what,
        `${what}: expected a refusal matching ${expected}, got "${failure.message}"`,
      );
    return failure;
  }
  throw new ContractFailure(what, `${what}: expected a refusal, got ${text(outcome)}`);
}

/** A name no earlier run used, for keys, tables and directories in stores a case shares with the app. */
export function unique(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
