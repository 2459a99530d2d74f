/**
 * Commands to one page target that outlive its renderer swaps.
 *
 * While a navigation commits in a new renderer (a load of another site, a
 * move through history, the first load after about:blank) the page's
 * DevTools agent is briefly detached, and commands that need it are refused
 * with "Not attached to an active page"; nothing of them was carried out.
 * Android's WebView takes every command whatever its renderer is doing, so a
 * refused command is sent again until the new page takes it. The commands
 * after it wait for it, so that they keep their order.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { CdpSession } from './cdp';

const refusedWhileSwapping = /Not attached to an active page/;

/** Whether `error` is a page's refusal while it moves to another renderer. */
export function isSwapRefusal(error: unknown): boolean {
  return error instanceof Error && refusedWhileSwapping.test(error.message);
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

interface Held {
  method: string;
  params: Record<string, unknown> | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class PageCommands {
  // Commands that wait for a refused one, oldest first; while any wait, new commands join them.
  readonly #held: Held[] = [];
  #draining = false;

  constructor(
    private readonly sendOnce: Send,
    /** How long a page may stay detached before the command fails after all. */
    private readonly patience = 15_000,
    private readonly closed: () => boolean = () => false,
  ) {}

  static of(session: CdpSession, closed?: () => boolean): PageCommands {
    return new PageCommands((method, params) => session.send(method, params), undefined, closed);
  }

  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.#held.length > 0) return this.#hold(method, params);
    return this.sendOnce(method, params).catch((error) => {
      if (!isSwapRefusal(error) || this.closed()) throw error;
      return this.#hold(method, params);
    });
  }

  #hold<T>(method: string, params: Record<string, unknown> | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#held.push({ method, params, resolve: resolve as (value: unknown) => void, reject });
      void this.#drain();
    });
  }

  // Sends the held commands one at a time, each until the new page takes it.
  async #drain(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.#held.length > 0) {
        const command = this.#held[0]!;
        try {
          command.resolve(await this.#untilTaken(command));
        } catch (error) {
          command.reject(error);
        }
        this.#held.shift();
      }
    } finally {
      this.#draining = false;
    }
  }

  async #untilTaken({ method, params }: Held): Promise<unknown> {
    const end = performance.now() + this.patience;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return await this.sendOnce(method, params);
      } catch (error) {
        if (!isSwapRefusal(error) || this.closed() || performance.now() > end) throw error;
      }
      await sleep(pause);
    }
  }
}
