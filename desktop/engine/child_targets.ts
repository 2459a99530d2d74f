/**
 * Frames of other sites and workers (dedicated and service workers; the
 * engine runs no shared workers, as WebView's does not) load in targets of
 * their own, attached to the page's session; their authentication challenges
 * are reported there. Each waits for the host before it runs, so that none of
 * its requests goes unseen, and gets what the page has before it runs: the
 * web view's user agent and client hints (a dedicated worker inherits the
 * page's, a service worker has none of its own); the phone's identity and the
 * web APIs Android's WebView lacks taken away, in a worker at the pause
 * before its first script and in a frame from each of its documents, as in
 * the page's; and the page's network
 * (a dedicated worker's requests go by its frame's, and its own target takes
 * no network of its own). Then it is resumed without waiting for any answer:
 * a service worker answers nothing while it waits, so one left waiting for
 * them never runs and its registration never settles.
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
  /** What each document of a frame runs first, and each worker. */
  scripts: { document: string; worker: string };
  /** The phone's cores, as frames read them. */
  cores: number;
}

const workerTypes = new Set(['worker', 'service_worker']);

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
      const network = targetInfo.type === 'worker' ? { remove: () => {} } : events.network(child);
      let stopPause = () => {};
      children.set(sessionId, () => {
        stopAuth();
        stopChildren();
        network.remove();
        stopPause();
      });
      if (workerTypes.has(targetInfo.type)) {
        // Run at the pause before the worker's first script: a worker's secure-context interfaces (such as
        // `CreateMonitor`) are put in once its script has come, after anything run while it waits to start.
        const offPaused = child.on('Debugger.paused', () => {
          stopPause();
          void child.send('Runtime.evaluate', { expression: events.scripts.worker }).catch(ignore);
          void child.send('Debugger.disable').catch(ignore);
          void child.send('Debugger.resume').catch(ignore);
        });
        stopPause = offPaused;
        void child.send('Debugger.enable').catch(ignore);
        void child
          .send('Debugger.setInstrumentationBreakpoint', { instrumentation: 'beforeScriptExecution' })
          .catch(ignore);
      } else {
        // A frame of another site: its documents get them before their own scripts, as the page's do. The
        // frame's Page domain runs the script in each new document once it is enabled.
        void child.send('Page.enable').catch(ignore);
        void child.send('Page.addScriptToEvaluateOnNewDocument', { source: events.scripts.document }).catch(ignore);
        void child
          .send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: events.cores })
          .catch(ignore);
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

/** Has the browser report its targets, by which the host finds the web views' guests. */
export async function discoverTargets(browser: CdpConnection): Promise<void> {
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
