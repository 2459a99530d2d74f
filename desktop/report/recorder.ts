/**
 * The records of a run: what the app answered, from the path that carries
 * the answers to the engine (so the report lists what the app did, not what
 * a copy of its rules says it would do), beside what the web view's page
 * session shows of failures and errors. The same thing on the same page is
 * one record, counted. Everything the page or the app does is also the
 * page's activity, which tells the crawler when a page has fallen quiet.
 */
import { describeAnswer } from '../host';
import { responseChallenge, type AnsweredRequest, type CdpSession } from '../engine';
import { recordKey, type ReportRecord } from './report';

// What the engine says of a load given up because another took its place: not a failure of the site.
const abandoned = new Set(['net::ERR_ABORTED']);

// The engine's own page for a document that failed to load; its records belong to the address that failed.
const isErrorPage = (address: string) => address.startsWith('chrome-error:');

const mixedContentAnswers: Record<string, string> = {
  MixedContentBlocked: 'blocked',
  MixedContentAutomaticallyUpgraded: 'upgraded',
  MixedContentWarning: 'loaded',
};

/** What the web view shows between the crawl's visits: no page of the site's. */
export const blankPage = 'about:blank';

type Listener = (name: string, args: unknown[]) => void;

/**
 * Gathers the records of a run: give `onAnswer` and `onEvent` to the
 * runtime, then crawl once the app is running.
 */
export class SiteRecorder {
  readonly #records = new Map<string, ReportRecord>();
  /** The page the records of the page's session are credited to: the document shown, or the one being loaded. */
  page = '';
  /**
   * Where a download is credited while a visit has put no document in place: the page that linked to
   * the address visited, not the page the web view still shows.
   */
  downloadPage: string | undefined;
  // The engine reloads its error page by itself, which Android's web view never does: not the site's doing.
  #onErrorPage = false;
  // The address a visit loads and the page whose link it is, and the request of its document once sent:
  // a document answered with an error is the broken link of the page that holds it.
  #visit: { address: string; linkedFrom: string | undefined; request?: string } | undefined;
  readonly #listeners = new Set<Listener>();
  // Each download the web view told of, and the page it is credited to as it was told.
  readonly #downloads = new Map<string, string>();
  // The pages the web view has shown, and for each document answered, the page that asked for it (its
  // Referer) if it was one of them: a download may be answered once the crawl has moved on.
  readonly #shown = new Set<string>();
  readonly #askedFrom = new Map<string, string>();
  // The addresses the page refreshed itself to during the visit, in order; none once one came twice.
  #refreshes: string[] | undefined = [];
  readonly #activity = new Set<() => void>();

  onAnswer = (_webView: number, answer: AnsweredRequest): void => {
    // Mixed content is recorded from the engine's network events, loaded or blocked alike.
    if (answer.request === 'mixedContent') return;
    const { kind, subject, answer: said, line, refused } = describeAnswer(answer);
    const shownPage = isErrorPage(answer.page) || answer.page === blankPage ? this.page : answer.page;
    if (answer.request !== 'onDownloadStart') {
      this.#add({ kind, page: shownPage, subject, answer: said, problem: refused, count: 1, line });
      return;
    }
    const address = String(answer.args[0]);
    const told = this.#downloads.get(address) ?? this.downloadPage ?? shownPage;
    // The engine tells of a download as it looks at the document's answer, which this recorder sees next,
    // in the same turn: the page that asked for it is known once that turn is over.
    queueMicrotask(() =>
      this.#add({
        kind,
        page: this.#askedFrom.get(address) ?? told,
        subject,
        answer: said,
        problem: refused,
        count: 1,
        line,
      }),
    );
  };

  onEvent = (_webView: number, name: string, args: unknown[]): void => {
    this.#active();
    // The app's answer to a download may come once the crawl has moved on: it is the page's it came from then.
    if (name === 'onDownloadStart') {
      if (this.#downloads.size >= 100) this.#downloads.clear();
      this.#downloads.set(String(args[0]), this.downloadPage ?? this.page);
    }
    for (const listener of this.#listeners) listener(name, args);
  };

  /** The records so far, in the order each was first met. */
  get records(): ReportRecord[] {
    return [...this.#records.values()];
  }

  /** Drops the records so far and starts a visit of `address`, crediting what comes to it until a document commits. */
  visiting(address: string, linkedFrom: string | undefined): void {
    this.page = address;
    this.downloadPage = linkedFrom ?? address;
    this.#onErrorPage = false;
    this.#visit = { address, linkedFrom };
    this.#refreshes = [];
  }

  clear(): void {
    this.#records.clear();
  }

  record(kind: string, subject: string, answer: string, line: string, page = this.page): void {
    this.#add({ kind, page, subject, answer, problem: true, count: 1, line });
  }

  // A page that refreshes itself to where a refresh of this visit already took it refreshes without end:
  // listed once, under the page visited, the page the loop started on.
  #refreshed(address: string): void {
    const visit = this.#visit;
    if (visit === undefined || this.#refreshes === undefined) return;
    const first = this.#refreshes.indexOf(address);
    this.#refreshes.push(address);
    if (first < 0) return;
    const loop = this.#refreshes.slice(first);
    this.#refreshes = undefined;
    this.record(
      'refresh loop',
      address,
      'refreshes without end',
      `${visit.address} refreshes without end: ${loop.join(' → ')}`,
      visit.address,
    );
  }

  #add(record: ReportRecord): void {
    this.#active();
    const key = recordKey(record);
    const same = this.#records.get(key);
    if (same === undefined) this.#records.set(key, record);
    else same.count += 1;
  }

  /** Calls `listener` with each of the web view's callbacks until the returned function is called. */
  listen(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once the app has loaded its start address for the first time, or `timeout` ms have passed. */
  firstLoad(timeout: number): Promise<unknown> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeout);
      const stop = this.listen((name) => name === 'onPageFinished' && done());
      function done() {
        clearTimeout(timer);
        stop();
        resolve(undefined);
      }
    });
  }

  #active(): void {
    for (const listener of this.#activity) listener();
  }

  /**
   * Resolves true once `settle` ms have passed with no request, answer, dialog or console message and
   * nothing waiting for the app's answer (`waiting`); false if that has not happened after `cap` ms.
   */
  quiet(settle: number, cap: number, waiting: () => boolean): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // An answer the app has yet to give comes as activity, which starts the quiet time again.
      const again = () => {
        clearTimeout(timer);
        timer = setTimeout(() => waiting() || done(true), settle);
      };
      const limit = setTimeout(() => done(false), cap);
      const done = (settled: boolean) => {
        clearTimeout(timer);
        clearTimeout(limit);
        this.#activity.delete(again);
        resolve(settled);
      };
      this.#activity.add(again);
      again();
    });
  }

  /** Records what the page's session shows of failures and errors, until the returned function is called. */
  watch(session: CdpSession): () => void {
    const addresses = new Map<string, string>();
    // Mixed content is met once per document and address, however the engine tells of it.
    let document = 0;
    let mainFrame = '';
    const mixed = new Set<string>();
    const mixedContent = (url: string, answer: string) => {
      const key = `${document} ${url}`;
      if (mixed.has(key)) return;
      mixed.add(key);
      this.record('mixed content', url, answer, `mixed content ${answer}: ${url}`);
    };
    const active = () => this.#active();
    const offs = [
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined) return;
        active();
        // The crawl's blank page between visits: what comes as a page is left is still that page's.
        if (frame.url === blankPage) return;
        mainFrame = frame.id;
        document += 1;
        mixed.clear();
        this.#onErrorPage = isErrorPage(frame.url);
        this.page = frame.unreachableUrl ?? frame.url;
        this.downloadPage = undefined;
        if (this.#shown.size >= 1000) this.#shown.clear();
        this.#shown.add(this.page);
      }),
      session.on('Page.frameRequestedNavigation', ({ frameId, reason, url }) => {
        if (frameId === mainFrame && (reason === 'metaTagRefresh' || reason === 'httpHeaderRefresh'))
          this.#refreshed(String(url));
      }),
      // Every document's answer waits at its headers for the engine, which says here who asked for it.
      session.on('Fetch.requestPaused', ({ request, responseStatusCode }) => {
        if (responseStatusCode === undefined) return;
        const referer = Object.entries((request.headers ?? {}) as Record<string, string>).find(
          ([name]) => name.toLowerCase() === 'referer',
        )?.[1];
        if (referer === undefined || !this.#shown.has(referer)) return;
        if (this.#askedFrom.size >= 100) this.#askedFrom.clear();
        this.#askedFrom.set(request.url, referer);
      }),
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId === mainFrame) this.page = url;
      }),
      session.on('Page.javascriptDialogOpening', active),
      session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
        active();
        addresses.set(requestId, request.url);
        const visit = this.#visit;
        if (visit !== undefined && visit.request === undefined && type === 'Document' && request.url === visit.address)
          visit.request = requestId;
      }),
      session.on('Network.loadingFinished', ({ requestId }) => {
        active();
        addresses.delete(requestId);
      }),
      session.on('Network.responseReceived', ({ requestId, type, response }) => {
        active();
        if (response.status < 400 || isFavicon(type, response.url)) return;
        // A challenge is listed as the HTTP authentication the app cancelled.
        if (responseChallenge(response) !== undefined) return;
        const answer = `HTTP ${response.status}`;
        const visit = this.#visit;
        const holder = visit !== undefined && requestId === visit.request ? visit.linkedFrom : undefined;
        if (holder === undefined)
          this.record('failed request', response.url, answer, `${response.url} answered ${answer}`);
        else
          this.record(
            'failed request',
            response.url,
            answer,
            `${holder} links to ${response.url}, which answered ${answer}`,
            holder,
          );
      }),
      session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled, blockedReason }) => {
        active();
        const url = addresses.get(requestId) ?? '';
        addresses.delete(requestId);
        if (isFavicon(type, url)) return;
        if (blockedReason === 'mixed-content') return mixedContent(url, 'blocked');
        // Certificate errors are listed as the loads the app cancelled.
        if (canceled || abandoned.has(errorText) || /^net::ERR_CERT_/.test(errorText)) return;
        if (type === 'Document' && this.#onErrorPage) return;
        const answer = blockedReason ? `blocked (${blockedReason})` : errorText;
        this.record('failed request', url, answer, `${url} failed: ${answer}`);
      }),
      session.on('Audits.issueAdded', ({ issue }) => {
        const details = issue.details?.mixedContentIssueDetails;
        if (issue.code !== 'MixedContentIssue' || details === undefined) return;
        // A form whose action is http: is only a warning until it is sent, which the crawl never does.
        if (details.resourceType === 'Form' && details.resolutionStatus === 'MixedContentWarning') return;
        mixedContent(details.insecureURL, mixedContentAnswers[details.resolutionStatus] ?? details.resolutionStatus);
      }),
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const message = String(exceptionDetails.exception?.description ?? exceptionDetails.text).split('\n')[0]!;
        this.record('script error', message, 'uncaught', `uncaught ${message}`);
      }),
      session.on('Runtime.consoleAPICalled', ({ type, args }) => {
        active();
        if (type !== 'error') return;
        const message = args
          .map((arg: { value?: unknown; description?: string }) => arg.value ?? arg.description)
          .join(' ');
        this.record('console error', message, 'logged', `console.error: ${message}`);
      }),
    ];
    // The engine tells of mixed content it blocked, upgraded or let through as an issue; the web view has
    // its issues reported for as long as it lives, for its own report of what it refused.
    return () => {
      for (const off of offs) off();
    };
  }
}

// The desktop engine fetches each page's icon for its tab; Android's web view fetches none, so its failure is not the site's.
function isFavicon(type: string, url: string): boolean {
  return type === 'Other' && /\/favicon\.ico$/.test(url.split(/[?#]/)[0] ?? '');
}
