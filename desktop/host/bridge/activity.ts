/**
 * What the host has seen happen between the app and its web views, so that
 * the phone knows when nothing more does: each message of the app and event
 * of a web view counts one, a load's progress counts apart (a wait that does
 * not wait for loads does not wait for their progress), and the app's calls
 * count while they are being answered.
 */
export class Activity {
  #events = 0;
  #loadEvents = 0;
  #calls = 0;
  readonly #waiters = new Set<() => void>();

  /** Something happened; `load` if it was a load's progress or end. */
  happened(load = false): void {
    if (load) this.#loadEvents += 1;
    else this.#events += 1;
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** How much has happened so far, loads' progress counted or not. */
  seen(loads: boolean): number {
    return this.#events + (loads ? this.#loadEvents : 0);
  }

  /** Whether a call of the app's is being answered. */
  get calling(): boolean {
    return this.#calls > 0;
  }

  /** Counts `answer` as a call being answered until it has settled. */
  async call<T>(answer: () => Promise<T>): Promise<T> {
    this.#calls += 1;
    try {
      return await answer();
    } finally {
      this.#calls -= 1;
      this.happened();
    }
  }

  /** Resolves once something next happens, or `signal` gives the wait up; the waiter goes either way. */
  next(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.#waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      if (signal?.aborted) return resolve();
      this.#waiters.add(done);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  /** Waits that have not ended: none once each has its answer or has been given up. */
  get waiting(): number {
    return this.#waiters.size;
  }
}
