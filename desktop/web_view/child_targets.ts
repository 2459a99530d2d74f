/**
 * Frames of other sites and workers (dedicated, shared and service workers)
 * load in targets of their own, attached to the page's session; their
 * authentication challenges are reported there. Each waits for the host
 * before it runs, so that none of its requests goes unseen, and gets what
 * the page has before it runs: the web view's user agent and client hints
 * (a dedicated worker inherits the page's, a shared or service worker has
 * none of its own) and, in a worker, the web APIs Android's WebView lacks
 * taken away, as from documents. Then it is resumed, whatever failed on the
 * way: a target left waiting never runs (a service worker's registration
 * would never settle).
 */
import type { CdpConnection, CdpSession } from './cdp';
import { watchHttpAuth, type SeenChallenge } from './http_auth';
import type { UserAgentOverride } from './identity';

export interface ChildTargetEvents {
  onChallenge(challenge: SeenChallenge): void;
  /** The user agent a child target's requests carry. */
  userAgent(): UserAgentOverride;
  /** Run in every worker before its own script. */
  workerScript: string;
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
      children.set(sessionId, () => {
        stopAuth();
        stopChildren();
      });
      const ignore = () => {};
      const preparing = [
        child.send('Network.enable').catch(ignore),
        child.send('Network.setUserAgentOverride', { ...events.userAgent() }).catch(ignore),
      ];
      if (workerTypes.has(targetInfo.type)) {
        preparing.push(child.send('Runtime.evaluate', { expression: events.workerScript }).catch(ignore));
      }
      void Promise.all(preparing)
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(ignore);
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
