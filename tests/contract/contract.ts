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
 * Cases an adapter is known to fail, with the reason: the runner expects them to fail, so that a
 * fix shows as a change to make here.
 */
export type KnownDifferences = Readonly<Record<string, string>>;
