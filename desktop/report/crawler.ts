/**
 * The crawl: the site's pages visited one after another, breadth first from
 * the start address, following links of the start address's origin, each
 * loaded by the web view's `loadUrl` as the app loads its start address. A
 * page is done at the web view's `onPageFinished` (or when its address turns
 * out to be a download, which never finishes on Android either), or at the
 * time limit.
 */
import { evaluate, type CdpSession } from '../web_view/cdp';
import type { HostedWebView } from '../web_view/hosted_web_view';
import type { SiteRecorder } from './recorder';
import type { ReportPage, SiteReport } from './report';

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

/** Visits the site's pages from the start address and returns the report; the records before it are dropped. */
export async function crawl(
  recorder: SiteRecorder,
  webView: HostedWebView,
  options: CrawlOptions,
): Promise<SiteReport> {
  await webView.ready;
  const session = webView.session;
  for (const selector of options.taps) {
    const valid = await evaluate(
      session,
      `(() => { try { document.createDocumentFragment().querySelector(${JSON.stringify(selector)}); return true; } catch { return false; } })()`,
    );
    if (valid === false) throw new InvalidSelector(selector);
  }
  const stopWatching = recorder.watch(session);
  recorder.records.length = 0;
  const origin = new URL(options.startAddress).origin;
  const queue = [withoutFragment(options.startAddress)];
  const seen = new Set(queue);
  const pages: ReportPage[] = [];
  try {
    while (queue.length > 0 && pages.length < options.pages) {
      const address = queue.shift()!;
      recorder.page = address;
      const page = await visit(recorder, webView, session, address, options);
      pages.push(page);
      options.progress?.(page, pages.length);
      if (page.outcome === 'download') continue;
      for (const link of await links(session)) {
        const next = withoutFragment(link);
        if (next === undefined || seen.has(next) || new URL(next).origin !== origin) continue;
        seen.add(next);
        queue.push(next);
      }
      await tap(session, options);
    }
  } finally {
    stopWatching();
  }
  return { startAddress: options.startAddress, pages, records: [...recorder.records] };
}

async function visit(
  recorder: SiteRecorder,
  webView: HostedWebView,
  session: CdpSession,
  address: string,
  options: CrawlOptions,
) {
  let started = false;
  let download = false;
  const ended = recorder.next<'finished'>((name, args) => {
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
    (await recorder.next((name) => (name === 'onDownloadStart' ? true : undefined), Math.min(2000, options.timeout)));
  if (download || late) outcome = 'download';
  if (outcome === 'never finished') {
    const seconds = options.timeout / 1000;
    recorder.record(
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
async function tap(session: CdpSession, options: CrawlOptions): Promise<void> {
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
