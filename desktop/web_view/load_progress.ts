/**
 * The load progress of a web view's page, as `onProgressChanged` and
 * `onPageFinished` report it: 10 as the main frame starts loading, then the
 * share of its requests that have ended, and 100 with page finished once it
 * has stopped loading. Chromium's "stopped loading" is the web view's page
 * finished: it comes for every load, one of the same document included.
 * Progress only rises within one load.
 */
import type { CdpSession } from './cdp';

export interface LoadReports {
  progress(percent: number): void;
  finished(url: string): void;
}

export class LoadProgress {
  #load: { started: Set<string>; finished: number; progress: number } | undefined;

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
        this.#load = { started: new Set(), finished: 0, progress: 0 };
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
        this.#load = undefined;
        this.reports.progress(100);
        this.reports.finished(this.url());
      }),
    ];
    return () => offs.forEach((off) => off());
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
    this.reports.progress(percent);
  }
}
