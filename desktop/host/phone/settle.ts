/**
 * Settling: waiting until the app and its web views have carried out all they
 * were given and the app's screen shows what came of it. The app's page has
 * run what came before once it has drawn two frames; the app's channel has
 * caught up once every message the app sent has come and every call among
 * them has been answered; a web view has drawn what it was given once its
 * commands are carried out and its page has drawn two frames. Whatever
 * happens meanwhile (an event of a web view, a message of the app) sends the
 * wait round again; the engine draws the guests into the app's page, so the
 * app's next frame then shows what they drew.
 */
import { LateError, within } from '../../engine';
import type { Activity } from '../bridge/activity';

/** What settling looks at. */
export interface Settling {
  /** Resolves once the app's page has drawn its next two frames. */
  appDrawn(): Promise<unknown>;
  /** Resolves once all the app had sent has come and its calls are answered. */
  appCaughtUp(): Promise<void>;
  /** The web views that show. */
  webViews(): Iterable<{ drawn(): Promise<void>; readonly loading: boolean; readonly awaitingServer?: boolean }>;
  activity: Pick<Activity, 'seen' | 'calling' | 'next'>;
  /** Whether the run has ended: nothing is left to wait for. */
  ended(): boolean;
}

/**
 * Resolves once all has settled, or fails with a `LateError` naming what did not come within `limit` ms,
 * the whole limit; with `loads`, it also waits until no page is loading.
 */
export async function settle(parts: Settling, limit: number, { loads = true } = {}): Promise<void> {
  const deadline = Date.now() + limit;
  const step = <T>(promise: Promise<T>, what: string) =>
    within(promise, Math.max(1, deadline - Date.now()), () => new LateError(what, limit));
  const loading = () => loads && [...parts.webViews()].some((webView) => webView.loading);
  for (;;) {
    if (parts.ended()) return;
    const seen = parts.activity.seen(loads);
    await step(parts.appDrawn(), 'the app’s next frame');
    await step(parts.appCaughtUp(), 'the app’s messages');
    for (const webView of parts.webViews()) {
      // A page that waits for its server's answer draws nothing until it comes: that is what is waited for.
      const what = webView.awaitingServer ? 'the answer of the page’s server' : 'the web view’s next frame';
      await step(webView.drawn(), what);
    }
    const quiet = parts.activity.seen(loads) === seen;
    if (quiet && !parts.activity.calling && !loading()) break;
    // Something happened meanwhile: go round again at once; or, if what goes on is a load (or a call being
    // answered), once the next thing has happened.
    if (quiet) {
      const giveUp = new AbortController();
      try {
        await step(parts.activity.next(giveUp.signal), loading() ? 'the page to finish loading' : 'the app’s answer');
      } finally {
        giveUp.abort();
      }
    }
  }
  await step(parts.appDrawn(), 'the app’s next frame');
}
