/**
 * Waits with a limit, for the host and the report alike: a page that loops
 * for ever, a renderer that hangs, a browser that stops answering hold a
 * caller up no longer than its limit, and the failure names what did not come
 * and the whole limit it had.
 */

/** The limit in seconds as a person reads it: "10", "2.5", "0.4"; never "0". */
export function seconds(ms: number): string {
  return String(ms >= 10_000 ? Math.round(ms / 1000) : Math.max(0.1, Math.round(ms / 100) / 10));
}

/** What did not come within its limit. */
export class LateError extends Error {
  override name = 'LateError';

  constructor(
    /** What was waited for: "the app’s next frame". */
    readonly what: string,
    /** The whole limit, in ms. */
    readonly limit: number,
  ) {
    super(`${what} did not come within ${seconds(limit)} s`);
  }
}

/**
 * `promise`, or the failure `late` makes once `ms` have passed (by default a `LateError` naming `what`);
 * the timer goes either way.
 */
export function within<T>(promise: Promise<T>, ms: number, late: string | (() => Error)): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const failure = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(typeof late === 'string' ? new LateError(late, ms) : late()), ms);
  });
  return Promise.race([promise, failure]).finally(() => clearTimeout(timer));
}
