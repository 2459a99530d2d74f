/**
 * The load progress of a web view's page, as `onProgressChanged` and
 * `onPageFinished` report it: 10 as the main frame starts loading, then the
 * share of its requests that have ended, and 100 with page finished once it
 * has stopped loading. Chromium's "stopped loading" is the web view's page
 * finished: it comes for every load, one of the same document included.
 * Progress only rises within one load.
 *
 * Android's web view hears of progress through Chromium's
 * `WebContentsImpl::DidChangeLoadProgress`, which tells its delegate the first
 * and the last value of a load at once and any other at most once in
 * `progressInterval`: a change sooner than that is sent, with whatever the
 * progress is by then, that long after it. So a page of many small resources
 * sees a few reports a second, not one for each resource, and the app's loading
 * bar renders as often as on a phone.
 */
import type { CdpSession } from './cdp';

/** Chromium's `kMinimumDelayBetweenLoadingUpdatesMS`. */
export const progressInterval = 100;

export interface LoadReports {
  progress(percent: number): void;
  finished(url: string): void;
}

interface Load {
  started: Set<string>;
  finished: number;
  progress: number;
  reported: number;
}

export class LoadProgress {
  #load: Load | undefined;
  // When a progress was last reported in this load, and the report waiting for `progressInterval` to pass.
  #reportedAt: number | undefined;
  #pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly mainFrame: () => string,
    private readonly url: () => string,
    private readonly reports: LoadReports,
  ) {}

  /** Follows the loads of `session`'s page; returns what stops it. */
  listen(session: Pick<CdpSession, 'on'>): () => void {
    const offs = [
      session.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId !== this.mainFrame()) return;
        this.#settle();
        this.#load = { started: new Set(), finished: 0, progress: 0, reported: 0 };
        this.#rise(10);
      }),
      session.on('Network.requestWillBeSent', ({ requestId, frameId, request }) => {
        if (this.#load === undefined || frameId !== this.mainFrame() || request.url.startsWith('data:')) return;
        this.#load.started.add(requestId);
      }),
      session.on('Network.loadingFinished', (event) => this.#ended(event)),
      session.on('Network.loadingFailed', (event) => this.#ended(event)),
      // A frame inside the page stopping is not the page finishing.
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== this.mainFrame() || this.#load === undefined) return;
        this.#settle();
        this.reports.progress(100);
        this.reports.finished(this.url());
      }),
    ];
    return () => {
      offs.forEach((off) => off());
      this.#settle();
    };
  }

  #ended({ requestId }: { requestId: string }): void {
    const load = this.#load;
    if (load === undefined || !load.started.has(requestId)) return;
    load.finished += 1;
    this.#rise(10 + Math.floor((89 * load.finished) / load.started.size));
  }

  #rise(percent: number): void {
    const load = this.#load;
    if (load === undefined || percent <= load.progress) return;
    load.progress = percent;
    if (this.#reportedAt === undefined || performance.now() - this.#reportedAt > progressInterval) {
      clearTimeout(this.#pending);
      this.#pending = undefined;
      this.#report(load);
    } else {
      this.#pending ??= setTimeout(() => {
        this.#pending = undefined;
        this.#report(load);
      }, progressInterval);
    }
  }

  #report(load: Load): void {
    this.#reportedAt = performance.now();
    if (load.progress <= load.reported) return;
    load.reported = load.progress;
    this.reports.progress(load.progress);
  }

  // Ends the load being followed: nothing of it is reported any more.
  #settle(): void {
    clearTimeout(this.#pending);
    this.#pending = undefined;
    this.#reportedAt = undefined;
    this.#load = undefined;
  }
}
