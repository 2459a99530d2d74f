/**
 * Frames of other sites and workers (dedicated, shared and service workers)
 * load in targets of their own, attached to the page's session; their
 * authentication challenges are reported there. Each waits for the host
 * before it runs, so that none of its requests goes unseen, and gets what
 * the page has before it runs: the web view's user agent and client hints
 * (a dedicated worker inherits the page's, a shared or service worker has
 * none of its own); the web APIs Android's WebView lacks taken away, in a
 * worker at once and in a frame from each of its documents, as from the
 * page's; and the page's network. Then it is
 * resumed without waiting for any answer: a service worker answers nothing
 * while it waits, so one left waiting for them never runs and its
 * registration never settles.
 */
import type { CdpConnection, CdpSession } from './cdp';
import { watchHttpAuth, type SeenChallenge } from './http_auth';
import type { UserAgentOverride } from './identity';
import missingApis from './missing_web_apis.json';
import { removalScript } from './missing_web_apis';

/** The web APIs Android's WebView lacks, taken away: documents and workers run the same script. */
export const missingApisRemoval = removalScript(missingApis.apis);

export interface ChildTargetEvents {
  onChallenge(challenge: SeenChallenge): void;
  /** The user agent a child target's requests carry. */
  userAgent(): UserAgentOverride;
  /** Puts a child target on the page's network, until `remove` once it has gone. */
  network(child: CdpSession): { remove: () => void };
}

const workerTypes = new Set(['worker', 'shared_worker', 'service_worker']);

/** Watches `parent`'s child targets, and theirs, for challenges; returns what stops the watching. */
export function watchChildTargets(
  browser: CdpConnection,
  parent: CdpSession,
  events: ChildTargetEvents,
  onUnwatched: (error: Error) => void,
): () => void {
  const children = new Map<string, () => void>();
  const offs = [
    parent.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = browser.session(sessionId);
      const stopAuth = watchHttpAuth(child, events.onChallenge);
      const stopChildren = workerTypes.has(targetInfo.type)
        ? () => {}
        : watchChildTargets(browser, child, events, () => {});
      // Sent together, in order: a service worker answers none of them until it is resumed, and takes
      // them all, in that order, before its own script.
      const ignore = () => {};
      void child.send('Network.enable').catch(ignore);
      void child.send('Network.setUserAgentOverride', { ...events.userAgent() }).catch(ignore);
      const network = events.network(child);
      children.set(sessionId, () => {
        stopAuth();
        stopChildren();
        network.remove();
      });
      if (workerTypes.has(targetInfo.type)) {
        void child.send('Runtime.evaluate', { expression: missingApisRemoval }).catch(ignore);
      } else {
        // A frame of another site: its documents lose them before their own scripts, as the page's do. The
        // frame's Page domain runs the script in each new document once it is enabled.
        void child.send('Page.enable').catch(ignore);
        void child.send('Page.addScriptToEvaluateOnNewDocument', { source: missingApisRemoval }).catch(ignore);
      }
      void child.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    }),
    parent.on('Target.detachedFromTarget', ({ sessionId }) => {
      children.get(sessionId)?.();
      children.delete(sessionId);
    }),
  ];
  // Targets that cannot have children of their own, such as some workers, refuse this.
  void parent
    .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
    .catch(onUnwatched);
  return () => {
    for (const off of offs) off();
    for (const stop of children.values()) stop();
  };
}

/**
 * Shared workers belong to no page, and a page's watch never meets them. The
 * browser's own watch could hold one before its script runs, but while it is
 * on, a window a page opens never returns to the page; so each shared worker
 * is attached as it is reported, already running, and loses the missing web
 * APIs from then on: its first script may still find them.
 */
export async function prepareSharedWorkers(browser: CdpConnection): Promise<void> {
  const ignore = () => {};
  browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'shared_worker') return;
    void (async () => {
      const { sessionId } = await browser.send('Target.attachToTarget', {
        targetId: targetInfo.targetId,
        flatten: true,
      });
      await browser.send('Runtime.evaluate', { expression: missingApisRemoval }, sessionId);
      await browser.send('Target.detachFromTarget', { sessionId });
    })().catch(ignore);
  });
  // Targets are reported once the browser is told to (the web views' windows need it too).
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
