/**
 * Frames of other sites and workers load in targets of their own, attached
 * to the page's session; their authentication challenges are reported there.
 * Each waits for the host before it runs, so that none of its requests goes
 * unseen and each is on the page's network from its first request.
 */
import type { CdpConnection, CdpSession } from './cdp';
import { watchHttpAuth, type SeenChallenge } from './http_auth';

/** What a child target is given before it runs: resolves once applied; `remove` once it has gone. */
export type ChildSetUp = (child: CdpSession) => { applied: Promise<unknown>; remove: () => void };

/** Watches `parent`'s child targets, and theirs, for challenges; returns what stops the watching. */
export function watchChildTargets(
  browser: CdpConnection,
  parent: CdpSession,
  onChallenge: (challenge: SeenChallenge) => void,
  onUnwatched: (error: Error) => void,
  setUp: ChildSetUp = () => ({ applied: Promise.resolve(), remove: () => {} }),
): () => void {
  const children = new Map<string, () => void>();
  const offs = [
    parent.on('Target.attachedToTarget', ({ sessionId }) => {
      const child = browser.session(sessionId);
      const stopAuth = watchHttpAuth(child, onChallenge);
      const stopChildren = watchChildTargets(browser, child, onChallenge, () => {}, setUp);
      const enabled = child.send('Network.enable').catch(() => {});
      const given = setUp(child);
      children.set(sessionId, () => {
        stopAuth();
        stopChildren();
        given.remove();
      });
      void Promise.all([enabled, given.applied.catch(() => {})])
        .then(() => child.send('Runtime.runIfWaitingForDebugger'))
        .catch(() => {});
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
