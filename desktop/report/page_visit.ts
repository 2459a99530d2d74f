/**
 * One visit of one page in one web view, each of its steps with a limit. A
 * page is loaded by the web view's `loadUrl` as the app loads its start
 * address. A load is done at the web view's `onPageFinished` once its
 * document is in place, when it turns out to be a download (which never
 * finishes on Android either), or at the time limit, where a page still
 * loading is pictured, its loading bar running, and its load stopped, as a
 * person would give up on it. The page is then watched until it has been
 * quiet for the settle time, so that what it does in its first seconds (a
 * dialog, a second permission, a download by `location`) is its own. A
 * focused field that the soft keyboard covers once the page has settled,
 * after its load or a tap, is recorded as "keyboard", the field's box against
 * the keyboard's top. Its links are read, the elements asked for tapped,
 * and at last it is left for a blank page, so that what it does when left
 * (its `beforeunload`, a full screen it leaves) is its own too, whatever
 * page the web view shows next.
 *
 * A page that stops answering (a script that never ends, a `beforeunload`
 * that never returns, dialogs without end) would hold any step that waits on
 * its renderer for ever: every such step fails with `Unanswered` once the
 * limit has passed, saying what it was doing.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { evaluate, within, type CdpSession, type HostedWebView } from '../engine';
import { fetchDocument, withTwins, withoutFragment, type Link } from './link_pass';
import { blankPage, type SiteRecorder } from './recorder';
import type { ReportPage } from './report';

export interface VisitOptions {
  /** How long a page may take to finish, and any other step that waits on the page, in milliseconds. */
  timeout: number;
  /** How long a page must be quiet to be left, and at most how long it is watched once it has finished, in ms. */
  settle: number;
  settleCap: number;
  /** The folder each page's picture is written to as it is taken, when pictures are asked for. */
  pictures: string | undefined;
  /** Selectors of elements to tap on each page once it has finished, as a person would. */
  taps: string[];
}

/** What a visit does to a page, for the record of a page that stopped answering. */
export type Step =
  | 'opening'
  | 'stopping its load'
  | 'having its focus read'
  | 'having its links read'
  | 'being tapped'
  | 'being pictured'
  | 'being left';

/** A step of a visit that the page held past the limit. */
export class Unanswered extends Error {
  constructor(
    readonly step: Step,
    readonly ms: number,
  ) {
    super(`did not answer within ${ms / 1000} s while ${step}`);
  }
}

/** What a visit needs of the run around its web view. */
export interface VisitContext {
  recorder: SiteRecorder;
  webView: HostedWebView;
  /** A tap at a point of the web view, in its CSS pixels. */
  tap: (x: number, y: number) => Promise<void>;
  /**
   * The app's screen as a PNG, once it shows what the web view renders; `now`, as it is (for a page still
   * loading, whose web view may have nothing new to draw until its document comes).
   */
  screenshot: (now?: boolean) => Promise<Buffer>;
  /** Resolves once the app has carried out all the web view told it, its answers given. */
  appDone: () => Promise<void>;
  /** The focused field while the soft keyboard covers some of its box, and by how many CSS pixels. */
  coveredField: () => Promise<{ field: string; by: number } | undefined>;
}

/** `promise`, or `Unanswered` once `ms` have passed. */
export function limited<T>(promise: Promise<T>, step: Step, ms: number): Promise<T> {
  return within(promise, ms, () => new Unanswered(step, ms));
}

/** A load of one page, watched from its start: `ended` says how it ended, and whether the page fell quiet. */
export interface PageLoad {
  readonly address: string;
  ended(context: VisitContext, options: VisitOptions): Promise<ReportPage>;
  /** Stops watching it, for a load that is not to be reported. */
  stop(): void;
}

/** Loads `address` and watches it settle: how the load ended, and whether the page fell quiet. */
export function loadPage(
  context: VisitContext,
  address: string,
  linkedFrom: string | undefined,
  options: VisitOptions,
): Promise<ReportPage> {
  const load = watchLoad(context, address, linkedFrom, options.timeout);
  context.webView.command('loadUrl', [address, {}]);
  return load.ended(context, options);
}

/**
 * Watches a load of `address` that is about to begin, for at most `timeout` ms from now: the visit's,
 * or the app's own of its start address, which the first visit of the start address takes as its own.
 */
export function watchLoad(
  { recorder, webView }: Pick<VisitContext, 'recorder' | 'webView'>,
  address: string,
  linkedFrom: string | undefined,
  timeout: number,
): PageLoad {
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
      // A download of this load's own document, not one a page before it asked for.
      if (name === 'onDownloadStart' && !load.committed && String(args[0]) === load.landed) {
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
  const stop = () => {
    for (const off of offs.splice(0)) off();
  };
  const deadline = Date.now() + timeout;
  recorder.visiting(address, linkedFrom);

  const ended = async (context: VisitContext, options: VisitOptions): Promise<ReportPage> => {
    try {
      // A load that stopped with an answer and no document became a download, which this engine tells of
      // only after the load has stopped: later still on a busy machine.
      const downloadComing = () =>
        !load.committed && load.status !== undefined && load.status !== 204 && load.status !== 205;
      const done = () => load.download || (load.finished && !downloadComing());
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
      const page: ReportPage = { address, landed: load.landed, outcome, settled: true, alsoAt: [] };
      if (load.error !== undefined) page.error = load.error;
      if (outcome === 'never finished') {
        const seconds = options.timeout / 1000;
        recorder.record(
          'never finished',
          address,
          `not finished after ${seconds} s`,
          `${address} had not finished after ${seconds} s`,
        );
        // Pictured as the phone shows it at the limit, its loading bar still running: stopping the load
        // ends the bar, as it does on Android.
        page.screenshot = await picture(context, options, address, true);
        await limited(
          session.send('Page.stopLoading').catch(() => {}),
          'stopping its load',
          options.timeout,
        );
      }
      // A download leaves the page before it in place, which had its own time to settle.
      page.settled = outcome === 'download' || (await settled(context, options));
      return page;
    } finally {
      stop();
    }
  };
  return { address, ended, stop };
}

/** Whether the page fell quiet for the settle time before the cap. */
export function settled(context: VisitContext, options: Pick<VisitOptions, 'settle' | 'settleCap'>): Promise<boolean> {
  return context.recorder.quiet(options.settle, options.settleCap, () => context.webView.pendingRequests > 0);
}

// The focused element's label as a person reads it (its label, its ARIA name, its placeholder or title),
// and a selector that finds it: from the nearest ancestor with an id, each step by its place among its kind.
const focusedField = `(() => {
  let field = document.activeElement;
  while (field?.shadowRoot?.activeElement) field = field.shadowRoot.activeElement;
  if (!field || field === document.body) return null;
  const words = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();
  const by = field.getAttribute('aria-labelledby');
  const label =
    words(field.labels?.[0]?.textContent) ||
    words(field.getAttribute('aria-label')) ||
    words(by && by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ')) ||
    words(field.getAttribute('placeholder')) ||
    words(field.getAttribute('title'));
  const steps = [];
  let at = field;
  for (; at && at !== document.body && at !== document.documentElement; at = at.parentElement) {
    if (at.id) { steps.unshift('#' + CSS.escape(at.id)); break; }
    const same = Array.from(at.parentElement?.children ?? [], (other) => other).filter((other) => other.localName === at.localName);
    steps.unshift(same.length > 1 ? at.localName + ':nth-of-type(' + (same.indexOf(at) + 1) + ')' : at.localName);
  }
  if (!at || !at.id) steps.unshift('body');
  return { label, path: steps.join(' > ') };
})()`;

/**
 * The field as a maker finds it in the page: its label, and the engine's name of it where that names
 * one element (by its id or name), else the selector from the page.
 */
export function fieldName(engineName: string, named: { label: string; path: string } | null): string {
  const selector = named === null || /[#[]/.test(engineName) ? engineName : named.path;
  return named?.label ? `"${named.label}" (${selector})` : selector;
}

/** Records the focused field if the soft keyboard covers it, as the settled page shows it now. */
export async function noteCoveredField(context: VisitContext, ms: number): Promise<void> {
  const covered = await limited(context.coveredField(), 'having its focus read', ms);
  if (covered === undefined) return;
  const { by } = covered;
  const named = await limited(
    evaluate(context.webView.session, focusedField).catch(() => null),
    'having its focus read',
    ms,
  );
  const field = fieldName(covered.field, named as { label: string; path: string } | null);
  context.recorder.record(
    'keyboard',
    field,
    'under the keyboard',
    `${field} has the focus under the keyboard: its box reaches ${by} px below the keyboard's top`,
  );
}

/**
 * The app's screen once it shows what the page renders, and only if the page is still the one shown
 * when the picture has been taken, written to the pictures' folder at once (the visit keeps its file's
 * name, not the picture); none unless pictures are asked for.
 */
export async function picture(
  context: VisitContext,
  { pictures, timeout }: Pick<VisitOptions, 'pictures' | 'timeout'>,
  address: string,
  now = false,
): Promise<string | undefined> {
  if (pictures === undefined) return undefined;
  for (let attempt = 0; attempt < 3; attempt++) {
    const shown = context.recorder.page;
    const screenshot = await limited(context.screenshot(now), 'being pictured', timeout);
    if (context.recorder.page !== shown) continue;
    const file = join(pictures, `${createHash('sha256').update(address).digest('hex').slice(0, 32)}.png`);
    await writeFile(file, screenshot);
    return file;
  }
  return undefined;
}

/** The addresses of the page's links as its DOM has them now, once each, without fragments. */
export async function domLinks(session: CdpSession, ms: number): Promise<string[]> {
  const found = await limited(
    evaluate(session, `Array.from(document.querySelectorAll('a[href], area[href]'), (a) => a.href)`).catch(() => []),
    'having its links read',
    ms,
  );
  const addresses: string[] = [];
  for (const link of Array.isArray(found) ? found.map(String) : []) {
    const address = withoutFragment(link);
    if (address !== undefined && !addresses.includes(address)) addresses.push(address);
  }
  return addresses;
}

/**
 * The page's links, each with whether it is the same document as its twin address; the twins of the
 * site's origin alone are fetched, from this page's frame, one after the other.
 */
export async function pageLinks(session: CdpSession, ms: number, origin: string): Promise<Link[]> {
  const addresses = await domLinks(session, ms);
  return withTwins(addresses, origin, (address) =>
    limited(fetchDocument(session, address), 'having its links read', ms),
  );
}

/**
 * Taps what the maker asked for, each element in the middle of the screen first; the page is then
 * left to settle, so that what a tap starts reaches the app. A tap that leaves the page ends the taps on it.
 */
export async function tapElements(context: VisitContext, options: VisitOptions): Promise<void> {
  const session = context.webView.session;
  const ask = (expression: string) =>
    limited(
      evaluate(session, expression).catch(() => null),
      'being tapped',
      options.timeout,
    );
  const start = await ask('location.href');
  for (const selector of options.taps) {
    for (let index = 0; index < 20; index++) {
      if ((await ask('location.href')) !== start) return;
      const point = await ask(
        `(() => {
          const element = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
          if (!element) return null;
          element.scrollIntoView({ block: 'center', inline: 'center' });
          const box = element.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        })()`,
      );
      if (point === null || typeof point !== 'object') break;
      const { x, y } = point as { x: number; y: number };
      await limited(
        context.tap(x, y).catch(() => {}),
        'being tapped',
        options.timeout,
      );
      await settled(context, options);
      await noteCoveredField(context, options.timeout);
    }
  }
}

/**
 * Leaves the page for the blank page, as the next visit would: resolves once the blank page is in
 * place and, if something still waits for the app's answer (a full screen, whose request stays open
 * until it is left), once the app has answered what leaving brought. A page that does not let go
 * within the limit is `Unanswered`.
 */
export async function leavePage(context: VisitContext, ms: number): Promise<void> {
  const { recorder, webView } = context;
  const offs: (() => void)[] = [];
  const leave = () => webView.command('loadUrl', [blankPage, {}]);
  const left = new Promise<void>((resolve) => {
    offs.push(
      recorder.listen((name, args) => name === 'onPageFinished' && args[0] === blankPage && resolve()),
      // A navigation the page had begun as it was left (a refresh) can still put its document in place
      // after the blank page: that document is left too.
      webView.session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined && frame.url !== blankPage) leave();
      }),
    );
    leave();
  });
  await limited(
    // The app's screen need not catch up with a blank page: that costs it frames, a fifth of a second a page.
    left.then(() => (webView.pendingRequests > 0 ? context.appDone() : undefined)),
    'being left',
    ms,
  ).finally(() => offs.forEach((off) => off()));
}
