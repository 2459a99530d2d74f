/**
 * A visitor: a run of the shell of its own (a `DesktopRuntime` with its own
 * data folder and recorder), in whose one web view pages are visited one
 * after another; a first visit of the start address is the load the app
 * began as it started, watched from its start, so that the site is not
 * asked for the page again. A page that stops answering takes the run with
 * it: the visit's records say so, and the next visit starts a new run, as a
 * person would start the app again.
 */
import { availableParallelism, totalmem } from 'node:os';

import type { DesktopRuntime } from '../host';
import { evaluate, networkProfile, type HostedWebView, type NetworkProfile } from '../engine';
import { fetchDocument, passPage, type Link, type PassedPage } from './link_pass';
import {
  Unanswered,
  domLinks,
  leavePage,
  limited,
  loadPage,
  noteCoveredField,
  pageLinks,
  picture,
  tapElements,
  watchLoad,
  type PageLoad,
  type VisitContext,
  type VisitOptions,
} from './page_visit';
import { SiteRecorder } from './recorder';
import type { ReportPage, ReportRecord } from './report';

/**
 * How many visitors a report runs unless told: one for each two cores, as each run's browser draws
 * its page and the app's screen, and no more than one for each 1.5 GB of memory.
 */
export const defaultJobs = Math.max(
  1,
  Math.min(Math.floor(availableParallelism() / 2), Math.floor(totalmem() / (1.5 * 2 ** 30))),
);

/** A page to visit; `twins` when the queue takes its links, whose twin addresses are then compared. */
export interface VisitTask {
  address: string;
  linkedFrom: string | undefined;
  twins: boolean;
}

export interface VisitResult {
  page: ReportPage;
  /** What happened during the visit, in the order each was first met. */
  records: ReportRecord[];
  links: Link[];
}

/** Visits pages, one at a time, or reads a page's links from its HTML without rendering it. */
export interface PageVisitor {
  visit(task: VisitTask): Promise<VisitResult>;
  readLinks(address: string): Promise<PassedPage>;
}

/**
 * Starts a run whose answers and events go to `recorder`, and whose web views are given to
 * `webViewCreated` as the app creates them; once `ending` says so, what its log says of being closed
 * is the visitor's doing, not the site's.
 */
export type StartRun = (
  recorder: SiteRecorder,
  ending: () => boolean,
  webViewCreated: (webView: HostedWebView) => void,
) => Promise<DesktopRuntime>;

/**
 * How a visitor visits: each visit's options, and the start address, which the app loads as it starts:
 * in the visitor's first run, in every run (for a visitor that reads pages' HTML from the start page's
 * frame), or in none, the app's load of it kept from reaching the site.
 */
export interface VisitorOptions extends VisitOptions {
  startAddress: string;
  loadsStart?: 'first' | 'every' | 'never';
}

const offline = networkProfile('offline')!;

// A visit's run that ended by itself, and what ended it.
class RunLost extends Error {}

/** A selector to tap that no page could ever match, as the engine parses selectors. */
export class InvalidSelector extends Error {
  constructor(readonly selector: string) {
    super(`--tap ${JSON.stringify(selector)} is not a CSS selector`);
  }
}

interface Run {
  runtime: DesktopRuntime;
  ending: boolean;
  context: VisitContext;
  stopWatching: () => void;
  // The app's own load of the start address as it started, watched from its start, until the run's first visit.
  launch: PageLoad | undefined;
  // Resolves once that load has finished, or the limit has passed.
  launched: Promise<unknown>;
  // Resolves, once the run has ended, with what ended it if it was not the visitor.
  lost: Promise<string | undefined>;
  over: boolean;
}

// The exit status of a run whose web view's renderer went (the app goes with it, as on Android).
const rendererGone = 3;

const lostRun = (code: number, byApp: boolean) =>
  byApp
    ? 'the app closed itself'
    : code === rendererGone
      ? "the web view's renderer went"
      : `the app ended (status ${code})`;

// How long a step that failed with the run's connection may take to be told that the run has ended.
const toldOfEnd = 5000;

export class Visitor implements PageVisitor {
  #run: Run | undefined;
  #closed = false;

  // Whether the next run's app may load the start page as it starts.
  #loadsStart: boolean;

  private constructor(
    private readonly startRun: StartRun,
    private readonly options: VisitorOptions,
  ) {
    this.#loadsStart = (options.loadsStart ?? 'first') !== 'never';
  }

  /** A visitor with its run started, once the app's web view is open; refuses a `--tap` selector that is not one. */
  static async start(startRun: StartRun, options: VisitorOptions): Promise<Visitor> {
    const visitor = new Visitor(startRun, options);
    try {
      const run = await visitor.#started();
      // The selectors are tried on the start page, not on a document that is about to go.
      if (options.taps.length > 0) await run.launched;
      for (const selector of options.taps) {
        // A start page that does not answer is listed as such by its visit; the selector is then taken as it is.
        const valid = await limited(
          evaluate(
            run.context.webView.session,
            `(() => { try { document.createDocumentFragment().querySelector(${JSON.stringify(selector)}); return true; } catch { return false; } })()`,
          ),
          'being tapped',
          options.timeout,
        ).catch((error) => {
          if (error instanceof Unanswered) return true;
          throw error;
        });
        if (valid === false) throw new InvalidSelector(selector);
      }
    } catch (error) {
      await visitor.close();
      throw error;
    }
    return visitor;
  }

  // The run to visit with: a new one for a run that has ended by itself between visits.
  async #current(): Promise<Run> {
    if (this.#run?.over) await this.#end(this.#run);
    return this.#run ?? (await this.#started());
  }

  async visit(task: VisitTask): Promise<VisitResult> {
    const run = await this.#current();
    const { recorder, webView } = run.context;
    const options = this.options;
    const { timeout } = options;
    // The run's first visit of the start address is the app's own load of it as it started, not a
    // second request for it; its records since the start are the page's. Any other visit loads its page
    // once that load is over.
    const launch = run.launch;
    run.launch = undefined;
    const launched = launch !== undefined && launch.address === task.address ? launch : undefined;
    if (launched === undefined) {
      launch?.stop();
      await run.launched;
      recorder.clear();
    }
    let page: ReportPage = {
      address: task.address,
      landed: task.address,
      outcome: 'never finished',
      settled: false,
      alsoAt: [],
    };
    let links: Link[] = [];
    const steps = async () => {
      page = await (launched?.ended(run.context, options) ??
        loadPage(run.context, task.address, task.linkedFrom, options));
      if (page.outcome !== 'download') {
        await noteCoveredField(run.context, timeout);
        // A page that never finished was pictured before its load was stopped.
        if (page.outcome !== 'never finished') page.screenshot = await picture(run.context, options, task.address);
        links = task.twins
          ? await pageLinks(webView.session, timeout, this.#origin)
          : (await domLinks(webView.session, timeout)).map((address) => ({ address }));
        await tapElements(run.context, options);
      }
      await leavePage(run.context, timeout);
    };
    // A run that ends by itself ends the visit where it is, whatever step waits on it.
    const ended = run.lost.then((lost) => lost ?? new Promise<never>(() => {}));
    const stepping = steps();
    // Steps a lost run left waiting fail by themselves later: the visit has been listed by then.
    stepping.catch(() => {});
    try {
      const lost = await Promise.race([stepping.then(() => undefined), ended]);
      if (lost !== undefined) throw new RunLost(lost);
    } catch (error) {
      // A step that failed as the run went is the run's loss.
      const lost =
        error instanceof RunLost
          ? error.message
          : error instanceof Unanswered
            ? undefined
            : await limited(run.lost, 'being left', toldOfEnd).catch(() => undefined);
      if (lost === undefined && !(error instanceof Unanswered)) throw error;
      // Listed under the page visited, with the page shown then as its subject: a page that kept moving
      // on (a refresh loop) is the page it started on.
      const shown = recorder.page;
      if (lost !== undefined) {
        page.lost = lost;
        recorder.record('lost run', shown, lost, `${shown}: ${lost}`, task.address);
      } else {
        page.unanswered = (error as Unanswered).message;
        recorder.record('did not answer', shown, page.unanswered, `${shown} ${page.unanswered}`, task.address);
      }
      await this.#end(run);
    }
    return { page, records: recorder.records, links };
  }

  async readLinks(address: string): Promise<PassedPage> {
    const run = await this.#current();
    // Fetched from the web view's frame, once the app's own load of the start page is in place: a page of
    // the site's own, from which the engine lets a local site be fetched as from the site itself.
    await run.launched;
    const fetch = (address: string) =>
      limited(fetchDocument(run.context.webView.session, address), 'having its links read', this.options.timeout);
    for (let attempt = 1; ; attempt++) {
      try {
        return await passPage(address, this.#origin, fetch);
      } catch (error) {
        // A page that does not answer in time has no links the crawl can count on; a frame that was
        // going as it was asked is asked again, in a new run if the run has gone.
        if (run.over && attempt < 3) return this.readLinks(address);
        if (error instanceof Unanswered || attempt === 3) return { download: false, links: [] };
      }
    }
  }

  get #origin(): string {
    return new URL(this.options.startAddress).origin;
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#run !== undefined) await this.#end(this.#run);
  }

  async #started(): Promise<Run> {
    const recorder = new SiteRecorder();
    const { startAddress, timeout } = this.options;
    let run: Run | undefined;
    // The app's web view, and what is watched of it from before its first load: the web view takes its
    // commands once it is ready, and this is told first.
    let watched = (_webView: HostedWebView) => {};
    const opened = new Promise<HostedWebView>((resolve) => (watched = resolve));
    let watching: { stop: () => void; launch: PageLoad } | undefined;
    // A run that is not to show the start page has its web view offline for the app's own load of it,
    // set before the app's first command, so that the site is not asked for the page again.
    const loadsStart = this.#loadsStart;
    this.#loadsStart = this.options.loadsStart === 'every';
    let network: NetworkProfile | undefined;
    const created = (webView: HostedWebView) => {
      if (!loadsStart && network === undefined) {
        network = webView.network;
        void webView.setNetwork(offline).catch(() => {});
      }
      if (watching !== undefined) return;
      // A web view that fails to open, as when the run ends while it opens, is told of by its waiting.
      void webView.ready.then(
        () => {
          if (watching !== undefined || run?.ending) return;
          watching = {
            stop: recorder.watch(webView.session),
            launch: watchLoad({ recorder, webView }, startAddress, undefined, timeout),
          };
          watched(webView);
        },
        () => {},
      );
    };
    const launched = recorder.firstLoad(timeout);
    const runtime = await this.startRun(recorder, () => run?.ending ?? false, created);
    run = {
      runtime,
      ending: false,
      context: undefined!,
      stopWatching: () => {},
      launch: undefined,
      launched,
      lost: new Promise(() => {}),
      over: false,
    };
    // A run that ends by itself (its web view's renderer gone, the app or its browser ended) is lost.
    run.lost = runtime.exited.then((code) => {
      run!.over = true;
      return run!.ending ? undefined : lostRun(code, runtime.phone.endedByApp);
    });
    this.#run = run;
    try {
      const webView = await limited(opened, 'opening', timeout).catch((error) => {
        throw error instanceof Unanswered ? new Error(`the app's web view ${error.message}`) : error;
      });
      run.stopWatching = () => {
        watching?.stop();
        watching?.launch.stop();
      };
      run.launch = loadsStart ? watching!.launch : undefined;
      run.context = {
        recorder,
        webView,
        tap: async (x, y) => {
          const region = await runtime.phone.webViewRegion();
          if (x < 0 || y < 0 || x >= region.width || y >= region.height) return;
          await runtime.phone.tap(region.left + x, region.top + y);
        },
        screenshot: (now) => runtime.phone.screenshot(now ? undefined : webView),
        appDone: () => runtime.phone.settle(timeout),
        coveredField: async () => (runtime.phone.keyboard?.shown ? webView.coveredField() : undefined),
      };
      if (!loadsStart) {
        // Back on the run's network once the app's load has failed, for the run's first visit.
        watching!.launch.stop();
        await run.launched;
        await webView.setNetwork(network!);
      }
    } catch (error) {
      await this.#end(run);
      throw error;
    }
    return run;
  }

  async #end(run: Run): Promise<void> {
    if (this.#run === run) this.#run = undefined;
    run.ending = true;
    run.stopWatching();
    await run.runtime.close();
  }
}
