/**
 * The site report: the shell run on a maker's site, its pages visited one
 * after another, and a record of every request the app answered without
 * asking anyone, beside what else a maker would want to know before
 * shipping: requests that failed, script and console errors, mixed content,
 * pages that never finished.
 *
 * Pages are visited breadth first from the start address, following links of
 * the start address's origin, each loaded by the web view's `loadUrl` as the
 * app loads its start address. A page is done at the web view's
 * `onPageFinished` (or when its address turns out to be a download, which
 * never finishes on Android either), or at the time limit. The answers come
 * from the path that carries them to the engine, so the report lists what the
 * app did, not what a copy of its rules says it would do.
 */
import { evaluate, type CdpSession, type AnsweredRequest, type HostedWebView, responseChallenge } from '../web_view';
import { describeAnswer } from '../host';

/** One thing that happened on a page. */
export interface ReportRecord {
  /** What kind of thing: "position", "HTTP authentication", "failed request", "script error", … */
  kind: string;
  /** The address of the web view's page when it happened. */
  page: string;
  /** What it was about: a resource, an origin, a dialog's or an error's message. */
  subject: string;
  /** What the shell answered, or what happened: "refused", "HTTP 404", "net::ERR_NAME_NOT_RESOLVED", … */
  answer: string;
  /** Whether it counts against the site: something refused, failed or broken. */
  problem: boolean;
  /** The record in one line. */
  line: string;
}

export interface ReportPage {
  /** The address visited. */
  address: string;
  /** Where the web view was when the visit ended, after any redirects. */
  landed: string;
  /** How the visit ended. */
  outcome: 'finished' | 'download' | 'never finished';
  /** The app's screen at the end of the visit, a PNG, when screenshots were asked for. */
  screenshot?: Buffer;
}

export interface SiteReport {
  startAddress: string;
  pages: ReportPage[];
  records: ReportRecord[];
}

export interface CrawlOptions {
  startAddress: string;
  /** At most this many pages are visited. */
  pages: number;
  /** How long a page may take to finish, in milliseconds. */
  timeout: number;
  screenshots: boolean;
  /** Selectors of elements to tap on each page once it has finished, as a person would. */
  taps: string[];
  /** A tap at a point of the web view, in its CSS pixels. */
  tap: (x: number, y: number) => Promise<void>;
  /** The app's screen as a PNG. */
  screenshot: () => Promise<Buffer>;
  /** Said as each page has been visited. */
  progress?: (page: ReportPage, index: number) => void;
}

/** A selector to tap that no page could ever match, as the engine parses selectors. */
export class InvalidSelector extends Error {
  constructor(readonly selector: string) {
    super(`--tap ${JSON.stringify(selector)} is not a CSS selector`);
  }
}

// What the engine says of a load given up because another took its place: not a failure of the site.
const abandoned = new Set(['net::ERR_ABORTED']);

/**
 * Gathers the records of a run: give `onAnswer` and `onEvent` to the
 * runtime, then `crawl` once the app is running.
 */
export class SiteRecorder {
  readonly records: ReportRecord[] = [];
  #page = '';
  #listeners = new Set<(name: string, args: unknown[]) => void>();

  onAnswer = (_webView: number, answer: AnsweredRequest): void => {
    // Mixed content is recorded from the engine's network events, loaded or blocked alike.
    if (answer.request === 'mixedContent') return;
    const { kind, subject, answer: said, line, refused } = describeAnswer(answer);
    this.records.push({ kind, page: answer.page, subject, answer: said, problem: refused, line });
  };

  onEvent = (_webView: number, name: string, args: unknown[]): void => {
    for (const listener of this.#listeners) listener(name, args);
  };

  #record(kind: string, subject: string, answer: string, line: string): void {
    this.records.push({ kind, page: this.#page, subject, answer, problem: true, line });
  }

  /** The next of the web view's callbacks that `accept` takes, or undefined once `timeout` ms have passed. */
  #next<T>(accept: (name: string, args: unknown[]) => T | undefined, timeout: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const listener = (name: string, args: unknown[]) => {
        const value = accept(name, args);
        if (value === undefined) return;
        done(value);
      };
      const timer = setTimeout(() => done(undefined), timeout);
      const done = (value: T | undefined) => {
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(value);
      };
      this.#listeners.add(listener);
    });
  }

  /** Resolves once the app has loaded its start address for the first time, or `timeout` ms have passed. */
  firstLoad(timeout: number): Promise<unknown> {
    return this.#next((name) => (name === 'onPageFinished' ? true : undefined), timeout);
  }

  /** Visits the site's pages from the start address and returns the report; the records before it are dropped. */
  async crawl(webView: HostedWebView, options: CrawlOptions): Promise<SiteReport> {
    await webView.ready;
    const session = webView.session;
    for (const selector of options.taps) {
      const valid = await evaluate(
        session,
        `(() => { try { document.createDocumentFragment().querySelector(${JSON.stringify(selector)}); return true; } catch { return false; } })()`,
      );
      if (valid === false) throw new InvalidSelector(selector);
    }
    const stopWatching = this.#watch(session);
    this.records.length = 0;
    const origin = new URL(options.startAddress).origin;
    const queue = [withoutFragment(options.startAddress)];
    const seen = new Set(queue);
    const pages: ReportPage[] = [];
    try {
      while (queue.length > 0 && pages.length < options.pages) {
        const address = queue.shift()!;
        this.#page = address;
        const page = await this.#visit(webView, session, address, options);
        pages.push(page);
        options.progress?.(page, pages.length);
        if (page.outcome === 'download') continue;
        for (const link of await links(session)) {
          const next = withoutFragment(link);
          if (next === undefined || seen.has(next) || new URL(next).origin !== origin) continue;
          seen.add(next);
          queue.push(next);
        }
        await this.#tap(session, options);
      }
    } finally {
      stopWatching();
    }
    return { startAddress: options.startAddress, pages, records: [...this.records] };
  }

  async #visit(webView: HostedWebView, session: CdpSession, address: string, options: CrawlOptions) {
    let started = false;
    let download = false;
    const ended = this.#next<'finished'>((name, args) => {
      if (name === 'onDownloadStart') download = true;
      // A load begins at 10 %: a finish before that is of the page before.
      if (name === 'onProgressChanged' && Number(args[0]) < 100) started = true;
      return started && (name === 'onPageFinished' || download) ? 'finished' : undefined;
    }, options.timeout);
    let committed = false;
    const stopWatching = session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) committed = true;
    });
    webView.command('loadUrl', [address, {}]);
    let outcome: ReportPage['outcome'] = (await ended) ?? 'never finished';
    stopWatching();
    // A load that became a download put no document in place, and this engine may tell of the
    // download only once that load has stopped: a moment later, longer on a busy machine.
    const late =
      !download &&
      !committed &&
      (await this.#next((name) => (name === 'onDownloadStart' ? true : undefined), Math.min(2000, options.timeout)));
    if (download || late) outcome = 'download';
    if (outcome === 'never finished') {
      const seconds = options.timeout / 1000;
      this.#record(
        'never finished',
        address,
        `not finished after ${seconds} s`,
        `${address} had not finished after ${seconds} s`,
      );
      await session.send('Page.stopLoading').catch(() => {});
    }
    const landed = await evaluate(session, 'location.href').catch(() => address);
    const page: ReportPage = { address, landed: String(landed), outcome };
    if (options.screenshots) page.screenshot = await options.screenshot();
    return page;
  }

  // Taps what the maker asked for, each element in the middle of the screen first; what a tap starts is
  // given a moment to reach the app. A tap that leaves the page ends the taps on it.
  async #tap(session: CdpSession, options: CrawlOptions): Promise<void> {
    const start = await evaluate(session, 'location.href').catch(() => undefined);
    for (const selector of options.taps) {
      for (let index = 0; index < 20; index++) {
        if ((await evaluate(session, 'location.href').catch(() => undefined)) !== start) return;
        const point = await evaluate(
          session,
          `(() => {
            const element = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
            if (!element) return null;
            element.scrollIntoView({ block: 'center', inline: 'center' });
            const box = element.getBoundingClientRect();
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          })()`,
        ).catch(() => null);
        if (point === null || typeof point !== 'object') break;
        const { x, y } = point as { x: number; y: number };
        await options.tap(x, y).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
  }

  // What the page's session shows of failures and errors, for as long as the crawl runs.
  #watch(session: CdpSession): () => void {
    const addresses = new Map<string, string>();
    const mixed = new Set<string>();
    const mixedContent = (requestId: string, url: string, answer: string) => {
      if (mixed.has(requestId)) return;
      mixed.add(requestId);
      this.#record('mixed content', url, answer, `mixed content ${answer}: ${url}`);
    };
    const offs = [
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.#page = frame.url;
      }),
      session.on('Network.requestWillBeSent', ({ requestId, request }) => {
        addresses.set(requestId, request.url);
        if (request.mixedContentType !== undefined && request.mixedContentType !== 'none') {
          mixedContent(requestId, request.url, `loaded (${request.mixedContentType})`);
        }
      }),
      session.on('Network.loadingFinished', ({ requestId }) => addresses.delete(requestId)),
      session.on('Network.responseReceived', ({ type, response }) => {
        if (response.status < 400 || isFavicon(type, response.url)) return;
        // A challenge is listed as the HTTP authentication the app cancelled.
        if (responseChallenge(response) !== undefined) return;
        const answer = `HTTP ${response.status}`;
        this.#record('failed request', response.url, answer, `${response.url} answered ${answer}`);
      }),
      session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled, blockedReason }) => {
        const url = addresses.get(requestId) ?? '';
        addresses.delete(requestId);
        if (isFavicon(type, url)) return;
        if (blockedReason === 'mixed-content') return mixedContent(requestId, url, 'blocked');
        // Certificate errors are listed as the loads the app cancelled.
        if (canceled || abandoned.has(errorText) || /^net::ERR_CERT_/.test(errorText)) return;
        const answer = blockedReason ? `blocked (${blockedReason})` : errorText;
        this.#record('failed request', url, answer, `${url} failed: ${answer}`);
      }),
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const message = String(exceptionDetails.exception?.description ?? exceptionDetails.text).split('\n')[0]!;
        this.#record('script error', message, 'uncaught', `uncaught ${message}`);
      }),
      session.on('Runtime.consoleAPICalled', ({ type, args }) => {
        if (type !== 'error') return;
        const message = args
          .map((arg: { value?: unknown; description?: string }) => arg.value ?? arg.description)
          .join(' ');
        this.#record('console error', message, 'logged', `console.error: ${message}`);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}

// The desktop engine fetches each page's icon for its tab; Android's web view fetches none, so its failure is not the site's.
function isFavicon(type: string, url: string): boolean {
  return type === 'Other' && /\/favicon\.ico$/.test(url.split(/[?#]/)[0] ?? '');
}

function withoutFragment(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

async function links(session: CdpSession): Promise<string[]> {
  const found = await evaluate(
    session,
    `Array.from(document.querySelectorAll('a[href], area[href]'), (a) => a.href)`,
  ).catch(() => []);
  return Array.isArray(found) ? found.map(String) : [];
}

/** The records grouped by kind, in the order each kind was first met. */
export function summary(report: SiteReport): { kind: string; count: number; pages: string[] }[] {
  const groups = new Map<string, { kind: string; count: number; pages: string[] }>();
  for (const record of report.records) {
    const group = groups.get(record.kind) ?? { kind: record.kind, count: 0, pages: [] };
    group.count += 1;
    if (!group.pages.includes(record.page)) group.pages.push(record.page);
    groups.set(record.kind, group);
  }
  return [...groups.values()];
}

/** Whether anything was refused or failed: the report's exit status is 1 then. */
export const hasProblems = (report: SiteReport): boolean => report.records.some(({ problem }) => problem);

/** An address as short as it can be said: its path where it is of the start address's origin. */
export function shortAddress(address: string, startAddress: string): string {
  try {
    const url = new URL(address);
    return url.origin === new URL(startAddress).origin ? `${url.pathname}${url.search}` : address;
  } catch {
    return address;
  }
}

/** The summary as the terminal shows it. */
export function summaryTable(report: SiteReport): string {
  const groups = summary(report);
  const visited = `${report.pages.length} page${report.pages.length === 1 ? '' : 's'} visited`;
  if (groups.length === 0) return `${visited}; nothing was refused, and nothing failed.`;
  const rows = groups.map(({ kind, count, pages }) => {
    const shown = pages.slice(0, 3).map((page) => shortAddress(page, report.startAddress));
    return [kind, String(count), shown.join(', ') + (pages.length > 3 ? `, and ${pages.length - 3} more` : '')];
  });
  const header = ['kind', 'count', 'first pages'];
  const widths = [0, 1].map((column) => Math.max(header[column]!.length, ...rows.map((row) => row[column]!.length)));
  const format = (row: string[]) => `${row[0]!.padEnd(widths[0]!)}  ${row[1]!.padStart(widths[1]!)}  ${row[2]}`;
  return [`${visited}:`, '', format(header), ...rows.map(format)].join('\n');
}

/** The report as JSON: the pages visited, and one record for each thing that happened. */
export function reportJson(report: SiteReport): string {
  return JSON.stringify(
    {
      startAddress: report.startAddress,
      pages: report.pages.map(({ address, landed, outcome }) => ({ address, landed, outcome })),
      records: report.records.map(({ kind, page, subject, answer, problem }) => ({
        kind,
        page,
        subject,
        answer,
        problem,
      })),
    },
    null,
    2,
  );
}

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/** The report as one HTML file: the summary, every record, and each page as the app showed it. */
export function reportHtml(report: SiteReport): string {
  const short = (address: string) => escape(shortAddress(address, report.startAddress));
  const groups = summary(report);
  const summaryRows = groups
    .map(
      ({ kind, count, pages }) =>
        `<tr><td>${escape(kind)}</td><td class="count">${count}</td><td>${pages.map(short).join('<br>')}</td></tr>`,
    )
    .join('\n');
  const recordRows = report.records
    .map(
      ({ kind, page, subject, answer, problem }) =>
        `<tr${problem ? ' class="problem"' : ''}><td>${escape(kind)}</td><td>${short(page)}</td><td>${escape(subject)}</td><td>${escape(answer)}</td></tr>`,
    )
    .join('\n');
  const pages = report.pages
    .map(({ address, landed, outcome, screenshot }) => {
      const picture =
        screenshot === undefined
          ? ''
          : `<img alt="${short(address)} on the phone" src="data:image/png;base64,${screenshot.toString('base64')}">`;
      const moved = landed !== address ? ` → ${short(landed)}` : '';
      return `<figure>${picture}<figcaption>${short(address)}${moved}<br><span class="${outcome === 'never finished' ? 'problem' : ''}">${outcome}</span></figcaption></figure>`;
    })
    .join('\n');
  const verdict =
    groups.length === 0
      ? 'Nothing was refused, and nothing failed.'
      : `${report.records.length} record${report.records.length === 1 ? '' : 's'} on ${new Set(report.records.map(({ page }) => page)).size} page(s).`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Corvanel site report: ${escape(report.startAddress)}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #1b1b1f; }
  table { border-collapse: collapse; margin: 12px 0 28px; }
  th, td { border-bottom: 1px solid #ddd; padding: 6px 12px; text-align: left; vertical-align: top; }
  td.count { text-align: right; }
  tr.problem td:first-child, span.problem { color: #b3261e; }
  .pages { display: flex; flex-wrap: wrap; gap: 20px; }
  figure { margin: 0; width: 220px; }
  figure img { width: 220px; border: 1px solid #ccc; border-radius: 16px; }
  figcaption { font-size: 13px; word-break: break-all; }
</style>
</head>
<body>
<h1>Corvanel site report</h1>
<p>${escape(report.startAddress)}: ${report.pages.length} page(s) visited. ${verdict}</p>
<h2>Summary</h2>
<table id="summary">
<thead><tr><th>kind</th><th>count</th><th>pages</th></tr></thead>
<tbody>
${summaryRows}
</tbody>
</table>
<h2>Records</h2>
<table id="records">
<thead><tr><th>kind</th><th>page</th><th>subject</th><th>answer</th></tr></thead>
<tbody>
${recordRows}
</tbody>
</table>
<h2>Pages</h2>
<div class="pages">
${pages}
</div>
</body>
</html>
`;
}
