// A promise bounded in time: it rejects with the caller's error when the work takes longer.

const toError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

export function withDeadline<T>(
  promise: Promise<T>,
  ms: number,
  late: () => Error,
  asError: (error: unknown) => Error = toError,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}
