// Switches with which tests make the next requests misbehave.

export type FaultTarget = 'login' | 'user' | 'observations' | 'files' | 'keys' | 'tiles' | 'any';

export type FaultAction =
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  /** The connection is cut before anything is done. */
  | { kind: 'drop' }
  /** The request is carried out, then the connection is cut instead of answering. */
  | { kind: 'drop-after' }
  /**
   * The answer starts as usual; the connection is cut after this many bytes of its body. With
   * `validator: false` the answer carries no ETag, as some servers send none.
   */
  | { kind: 'drop-after-bytes'; bytes: number; validator?: boolean }
  /** A key archive's bytes, then bytes without end: no length, no ETag. */
  | { kind: 'endless' }
  /** 201 with a body that names no address. */
  | { kind: 'no-address' }
  | { kind: 'not-json' };

export interface Fault {
  target: FaultTarget;
  remaining: number;
  action: FaultAction;
}

export class FaultSwitches {
  private faults: Fault[] = [];

  add(target: FaultTarget, action: FaultAction, count = 1): void {
    this.faults.push({ target, action, remaining: Math.max(1, Math.floor(count)) });
  }

  /** The fault for this request, if one is armed; each use counts down. */
  take(target: FaultTarget): FaultAction | null {
    // Tiles are asked for in bursts as the map moves: "any" would be used up by them at random.
    const fault = this.faults.find((f) => f.target === target || (f.target === 'any' && target !== 'tiles'));
    if (!fault) return null;
    fault.remaining--;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault.action;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }
}

export function parseFault(body: unknown): { target: FaultTarget; action: FaultAction; count: number } {
  const targets: FaultTarget[] = ['login', 'user', 'observations', 'files', 'keys', 'tiles', 'any'];
  const value = body as { target?: unknown; count?: unknown; action?: unknown };
  if (!value || !targets.includes(value.target as FaultTarget))
    throw new Error('target must be one of ' + targets.join(', '));
  const action = value.action as FaultAction | undefined;
  const kinds = [
    'status',
    'hang',
    'delay',
    'drop',
    'drop-after',
    'drop-after-bytes',
    'endless',
    'no-address',
    'not-json',
  ];
  if (!action || !kinds.includes(action.kind))
    throw new Error('action.kind must be one of ' + kinds.join(', '));
  if (
    action.kind === 'status' &&
    !(Number.isInteger(action.status) && action.status >= 100 && action.status < 600)
  ) {
    throw new Error('action.status must be an HTTP status');
  }
  if (action.kind === 'delay' && !(typeof action.ms === 'number' && action.ms >= 0))
    throw new Error('action.ms must be >= 0');
  if (action.kind === 'drop-after-bytes' && !(Number.isInteger(action.bytes) && action.bytes >= 0))
    throw new Error('action.bytes must be a whole number >= 0');
  const count = typeof value.count === 'number' ? value.count : 1;
  return { target: value.target as FaultTarget, action, count };
}
