/**
 * The crawl: the site's pages visited one after another, breadth first from
 * the start address, following links of the start address's origin, each
 * loaded by the web view's `loadUrl` as the app loads its start address. A
 * load is done at the web view's `onPageFinished` once its document is in
 * place, when it turns out to be a download (which never finishes on Android
 * either), or at the time limit; the page is then watched until it has been
 * quiet for the settle time, so that what it does in its first seconds
 * (a dialog, a second permission, a download by `location`) is its own.
 */
import { evaluate, type CdpSession, type HostedWebView } from '../web_view';
import type { SiteRecorder } from './recorder';
import type { ReportPage, SiteReport } from './report';

export interface CrawlOptions {
  startAddress: string;
  /** At most this many pages are visited. */
  pages: number;
  /** How long a page may take to finish, in milliseconds. */
  timeout: number;
  /** How long a page must be quiet to be left, and at most how long it is watched once it has finished, in ms. */
  settle: number;
  settleCap: number;
  screenshots: boolean;
  /** Selectors of elements to tap on each page once it has finished, as a person would. */
  taps: string[];
  /** A tap at a point of the web view, in its CSS pixels. */
  tap: (x: number, y: number) => Promise<void>;
  /** The app's screen as a PNG, once it shows what the web view renders. */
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
  recorder.clear();
  const origin = new URL(options.startAddress).origin;
  const start = withoutFragment(options.startAddress)!;
  const queue = [start];
  // Each address to visit, and the page whose link it was.
  const linkedFrom = new Map<string, string | undefined>([[start, undefined]]);
  const pages: ReportPage[] = [];
  // Addresses of the same document as an address to visit, which are not visited again.
  const alsoAt = new Map<string, string[]>();
  const sameAs = (address: string) => alsoAt.get(address) ?? alsoAt.set(address, []).get(address)!;
  const settle = () => recorder.quiet(options.settle, options.settleCap, () => webView.pendingRequests > 0);
  try {
    while (queue.length > 0 && pages.length < options.pages) {
      const address = queue.shift()!;
      const page = await visit(recorder, webView, address, linkedFrom.get(address), settle, options);
      page.alsoAt = sameAs(address);
      pages.push(page);
      options.progress?.(page, pages.length);
      if (page.outcome === 'download') continue;
      for (const link of await links(session)) {
        const next = withoutFragment(link);
        if (next === undefined || linkedFrom.has(next) || new URL(next).origin !== origin) continue;
        linkedFrom.set(next, page.landed);
        // Compared from the page that links to it: the engine's own error page may fetch nothing.
        const twin = [...linkedFrom.keys()].find((known) => isTwin(known, next));
        if (twin !== undefined && (await sameDocument(session, twin, next))) {
          sameAs(twin).push(next);
          continue;
        }
        queue.push(next);
      }
      await tap(session, options, settle);
    }
  } finally {
    stopWatching();
  }
  return {
    startAddress: options.startAddress,
    settle: options.settle,
    settleCap: options.settleCap,
    pages,
    records: recorder.records,
  };
}

async function visit(
  recorder: SiteRecorder,
  webView: HostedWebView,
  address: string,
  linkedFrom: string | undefined,
  settle: () => Promise<boolean>,
  options: CrawlOptions,
): Promise<ReportPage> {
  const session = webView.session;
  const load = {
    started: false,
    finished: false,
    download: false,
    committed: false,
    landed: address,
    // The document request of this load, its status once answered, and the network error if it failed.
    request: undefined as string | undefined,
    status: undefined as number | undefined,
    error: undefined as string | undefined,
  };
  let wake = () => {};
  const offs = [
    recorder.listen((name, args) => {
      // A load begins at 10 %: a finish before that is of the page before.
      if (name === 'onProgressChanged' && Number(args[0]) < 100) load.started = true;
      if (name === 'onPageFinished' && load.started) load.finished = true;
      if (name === 'onDownloadStart' && !load.committed) {
        load.download = true;
        load.landed = String(args[0]);
      }
      wake();
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      load.committed = true;
      load.landed = frame.unreachableUrl ?? frame.url;
    }),
    session.on('Page.navigatedWithinDocument', ({ url }) => {
      if (load.committed && !load.landed.startsWith('chrome-error:')) load.landed = url;
    }),
    session.on('Network.requestWillBeSent', ({ requestId, type, request }) => {
      if (load.committed || type !== 'Document' || (load.request !== undefined && requestId !== load.request)) return;
      if (load.request === undefined && request.url !== address) return;
      load.request = requestId;
      load.landed = request.url;
    }),
    session.on('Network.responseReceived', ({ requestId, response }) => {
      if (requestId === load.request) load.status = response.status;
    }),
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
      if (requestId === load.request && !canceled && load.error === undefined) load.error = errorText;
    }),
  ];
  // A load that stopped with an answer and no document became a download, which this engine tells of
  // only after the load has stopped: later still on a busy machine.
  const downloadComing = () =>
    !load.committed && load.status !== undefined && load.status !== 204 && load.status !== 205;
  const done = () => load.download || (load.finished && !downloadComing());
  const deadline = Date.now() + options.timeout;
  recorder.visiting(address, linkedFrom);
  webView.command('loadUrl', [address, {}]);
  while (!done() && Date.now() < deadline) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, deadline - Date.now());
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  const outcome: ReportPage['outcome'] = load.download
    ? 'download'
    : !done()
      ? 'never finished'
      : load.error !== undefined
        ? 'failed'
        : 'finished';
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
  // A download leaves the page before it in place, which had its own time to settle.
  const settled = outcome === 'download' || (await settle());
  for (const off of offs) off();
  const page: ReportPage = { address, landed: load.landed, outcome, settled, alsoAt: [] };
  if (load.error !== undefined) page.error = load.error;
  if (options.screenshots && outcome !== 'download') page.screenshot = await picture(recorder, options);
  return page;
}

// The app's screen once it shows what the page renders, and only if the page is still the one shown
// when the picture has been taken.
async function picture(recorder: SiteRecorder, options: CrawlOptions) {
  for (let attempt = 0; attempt < 3; attempt++) {
    const shown = recorder.page;
    const screenshot = await options.screenshot();
    if (recorder.page === shown) return screenshot;
  }
  return undefined;
}

// The two addresses of a folder's index page: "…/" and "…/index.html".
function isTwin(a: string, b: string): boolean {
  const folder = (address: string) => new URL(address).href.replace(/\/index\.html$/, '/');
  return a !== b && folder(a) === folder(b) && (a.endsWith('/') || b.endsWith('/'));
}

// Whether two addresses answer with the same document, fetched by the engine outside any page, so
// that the page sees nothing of it.
async function sameDocument(session: CdpSession, a: string, b: string): Promise<boolean> {
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const [one, other] = await Promise.all([a, b].map((url) => fetchDocument(session, frameTree.frame.id, url)));
    return one !== undefined && one === other;
  } catch {
    return false;
  }
}

async function fetchDocument(session: CdpSession, frameId: string, url: string): Promise<string | undefined> {
  const { resource } = await session.send('Network.loadNetworkResource', {
    frameId,
    url,
    options: { disableCache: true, includeCredentials: true },
  });
  if (!resource.success || resource.httpStatusCode !== 200 || resource.stream === undefined) return undefined;
  let body = '';
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send('IO.read', { handle: resource.stream });
      body += base64Encoded ? Buffer.from(data, 'base64').toString('latin1') : data;
      if (eof) return body;
    }
  } finally {
    await session.send('IO.close', { handle: resource.stream }).catch(() => {});
  }
}

// Taps what the maker asked for, each element in the middle of the screen first; the page is then
// left to settle, so that what a tap starts reaches the app. A tap that leaves the page ends the taps on it.
async function tap(session: CdpSession, options: CrawlOptions, settle: () => Promise<boolean>): Promise<void> {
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
      await settle();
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
