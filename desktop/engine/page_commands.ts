/**
 * Commands to one page target that outlive its renderer swaps, carried out in
 * the order they came.
 *
 * While a navigation commits in a new renderer (a load of another site, a
 * move through history, the first load after about:blank) the page's
 * DevTools agent is briefly detached, and commands that need it are refused
 * with "Not attached to an active page"; nothing of them was carried out.
 * Android's WebView takes every command whatever its renderer is doing, so a
 * refused command is sent again until the new page takes it.
 *
 * Commands the browser carries out itself (a navigation) are taken even then,
 * so one sent behind a command still in flight could overtake it. So each
 * command is sent once the one before has been answered: a refusal comes at
 * once, and the refused command is then sent again before any after it. Two
 * answers come late and hold nothing back: a navigation's, which comes when
 * it commits but is never refused, and one that a busy page does not give,
 * which is waited for only a while. An answer to what holds the page (a
 * dialog) goes at once: the commands before it may be waiting for the page.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import type { CdpSession } from './cdp';

/**
 * Resolves once the page has drawn what it was given: in two animation frames it has run what came before,
 * and drawn it. A page that has gone resolves it too: it has nothing left to draw.
 */
export async function nextFrames(page: { send: Send }): Promise<void> {
  await page
    .send('Runtime.evaluate', {
      expression: 'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))',
      awaitPromise: true,
    })
    .catch(() => {});
}

const refusedWhileSwapping = /Not attached to an active page/;

/** Whether `error` is a page's refusal while it moves to another renderer. */
export function isSwapRefusal(error: unknown): boolean {
  return error instanceof Error && refusedWhileSwapping.test(error.message);
}

// Carried out by the browser, answered once the navigation commits.
const navigations = new Set(['Page.navigate', 'Page.navigateToHistoryEntry', 'Page.reload']);

// Answers to what the page is held on (a dialog, a certificate error, a paused request): the commands before
// them may wait for the page, which waits for them, so they go at once.
const releases = new Set([
  'Page.handleJavaScriptDialog',
  'Security.handleCertificateError',
  'Fetch.continueRequest',
  'Fetch.failRequest',
]);

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

export class PageCommands {
  // Resolves when the latest command lets the next one go.
  #turn: Promise<void> = Promise.resolve();

  constructor(
    private readonly sendOnce: Send,
    /** How long a page may stay detached before the command fails after all. */
    private readonly patience = 15_000,
    private readonly closed: () => boolean = () => false,
    /** How long the next command waits for an answer a busy page does not give. */
    private readonly answerWait = 1_000,
  ) {}

  static of(session: CdpSession, closed?: () => boolean): PageCommands {
    return new PageCommands((method, params) => session.send(method, params), undefined, closed);
  }

  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (releases.has(method)) return this.sendOnce(method, params);
    const turn = this.#turn;
    let next!: () => void;
    this.#turn = new Promise((resolve) => (next = resolve));
    return (async () => {
      await turn;
      const answer = this.sendOnce(method, params);
      let waited: NodeJS.Timeout | undefined;
      if (navigations.has(method)) next();
      else waited = setTimeout(next, this.answerWait);
      try {
        return await answer.catch((error) => {
          if (!isSwapRefusal(error) || this.closed()) throw error;
          // Refused: the commands after it wait until the new page has taken it.
          clearTimeout(waited);
          return this.#untilTaken(method, params);
        });
      } finally {
        clearTimeout(waited);
        next();
      }
    })();
  }

  async #untilTaken(method: string, params: Record<string, unknown> | undefined): Promise<any> {
    const end = performance.now() + this.patience;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      await sleep(pause);
      try {
        return await this.sendOnce(method, params);
      } catch (error) {
        if (!isSwapRefusal(error) || this.closed() || performance.now() > end) throw error;
      }
    }
  }
}
