/**
 * The web view's requests that wait for the app: each goes to the app with a
 * handle, and its answer comes back by that handle, once. A second answer to
 * the same handle, or one to a request that has ended, finds nothing.
 */
import type { Answer, RequestDetail } from './web_view_requests';

export interface PendingRequest {
  request: string;
  args: unknown[];
  /** The address of the web view's page when the request came. */
  page: string;
  detail: RequestDetail;
  answer: Answer;
}

export class RequestHandles {
  readonly #pending = new Map<number, PendingRequest>();
  #next = 1;

  /** A new handle; with an answer, the request waits for the app under it. */
  add(request: Omit<PendingRequest, 'answer'>, answer?: Answer): number {
    const handle = this.#next++;
    if (answer !== undefined) this.#pending.set(handle, { ...request, answer });
    return handle;
  }

  /** The request waiting under `handle`, which no longer waits; undefined if none does. */
  take(handle: number): PendingRequest | undefined {
    const pending = this.#pending.get(handle);
    this.#pending.delete(handle);
    return pending;
  }

  clear(): void {
    this.#pending.clear();
  }

  get size(): number {
    return this.#pending.size;
  }
}
