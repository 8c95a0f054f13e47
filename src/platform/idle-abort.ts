export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/**
 * An abort that fires when `arm` is not called again within `idle` ms: an idle timeout, not a total
 * one, so that a large download on a slow link keeps going while it receives. `reason` is the
 * error it aborted with, if it did.
 */
export function idleAbort(idle: number, outer: AbortSignal | undefined, stalled: () => Error) {
  const controller = new AbortController();
  const signal = outer ? AbortSignal.any([outer, controller.signal]) : controller.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(stalled()), idle);
  };
  const rest = () => clearTimeout(timer);
  const reason = (): unknown => (controller.signal.aborted ? controller.signal.reason : undefined);
  return { signal, arm, rest, reason };
}

export function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    signal?.aborted === true &&
    (error === signal.reason ||
      (typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError'))
  );
}
