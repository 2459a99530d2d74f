/**
 * The site report's pace: pages a minute on a generated site, `npm run
 * report` with `--jobs 1` and with its default, each against bare Chromium
 * crawling the same pages in the same run with the same settle and the same
 * number of pages at a time (one browser each, as the report's runs are,
 * with the web views' flags, showing one page as the web view shows it: its
 * size, pixel ratio and phone mode), and the report's peak memory (its host and
 * every browser, measured as the other memory figure measures them: the
 * memory the processes have written and have alone, and summed RSS beside it)
 * against bare Chromium's. Both crawls are timed from their first page's
 * visit to the end of their last page's, each with its first browser up and the
 * others started meanwhile. Each run of it takes minutes (the settle is most of a visit),
 * so it runs `BENCH_REPORT_RUNS` times (default 1).
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { projectRoot, type Browser } from '../host';
import { defaultJobs } from '../report';
import { evaluate, type CdpSession } from '../engine';
import { appWebView, firstPage, launchBare, log, startRuntime } from './harness';
import { peakMemoryWhile, peakWhile, privateFootprint, type Figure } from './measure';

const reportRuns = Number(process.env.BENCH_REPORT_RUNS ?? 1);

type PeakMemory = { rss: number; private: number; host?: number };
const pageCount = 200;
const settle = 1500;

/** A page of the generated site: a header, some text and a picture, and links to the next pages of a binary tree. */
export function generatedPage(index: number, pages: number): string {
  const name = (page: number) => (page === 0 ? './' : `p${page}.html`);
  const links = [2 * index + 1, 2 * index + 2, 0].filter((page) => page < pages && page !== index);
  const text = Array.from({ length: 12 }, (_, line) => `<p>Line ${line} of page ${index}: the maker's text.</p>`).join(
    '',
  );
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Page ${index}</title></head>
<body><h1>Page ${index}</h1><svg width="120" height="40"><rect width="120" height="40" fill="#${(index * 2654435761).toString(16).slice(-6).padStart(6, '0')}"/></svg>
${text}<nav>${links.map((page) => `<a href="${name(page)}">page ${page}</a>`).join(' ')}</nav></body></html>`;
}

/** A local site of `pages` generated pages under /corvanel/, each reached by links from the start page. */
export async function generatedSite(pages: number) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    const match = /^\/corvanel\/(?:p(\d+)\.html)?$/.exec(path);
    const index = match === null ? -1 : Number(match[1] ?? 0);
    if (index < 0 || index >= pages) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(generatedPage(index, pages));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * `npm run report`'s host on `site`, as npm runs it, with `extra` options: how long its crawl took (from
 * its first page's visit to its last page's line), how many pages it printed, and its peak memory, host
 * and browsers.
 */
async function runReport(
  site: string,
  jobs: number,
  extra: string[] = [],
): Promise<{ ms: number; printed: number; peak: PeakMemory }> {
  const child = spawn(
    process.execPath,
    [
      // The TypeScript loader `npm run report` gives it (desktop/scripts/start.mjs).
      '--require',
      'tsx/cjs',
      join(projectRoot, 'desktop', 'report', 'cli.ts'),
      '--site',
      site,
      '--pages',
      String(pageCount),
      '--jobs',
      String(jobs),
      ...extra,
    ],
    { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let started = 0;
  let finished = 0;
  const printed = () => (output.match(/^\s+\d+ {2}\//gm) ?? []).length;
  const crawl = async () => {
    // Timed from the first page's visit to the last page's line, as the bare crawl is timed to its last page's end.
    child.stderr.on('data', (chunk) => {
      const before = printed();
      output += chunk;
      if (started === 0 && /Reporting on/.test(output)) started = performance.now();
      if (printed() > before) finished = performance.now();
    });
    await ended;
  };
  // Apart, the host's own part: the Node process that drives the browsers, as the bench's own process drives
  // the bare crawl's, uncounted.
  let peak = { rss: 0, private: 0 };
  const host = await peakWhile(
    () => privateFootprint(child.pid!),
    async () => {
      peak = await peakMemoryWhile(() => [child.pid!], crawl, 250);
    },
    250,
  );
  return { ms: finished - started, printed: printed(), peak: { ...peak, host } };
}

/** The report's time a page and its peak memory on `site`, `jobs` pages at a time. */
async function timeReport(site: string, jobs: number): Promise<{ msPerPage: number; peak: PeakMemory; ms: number }> {
  const { ms, printed, peak } = await runReport(site, jobs);
  if (printed !== pageCount) throw new Error(`the report visited ${printed} pages, not ${pageCount}`);
  return { msPerPage: ms / pageCount, peak, ms };
}

/** Each of two shards' crawl time on `site`, `jobs` pages at a time; between them they record every page. */
async function timeShards(site: string, jobs: number): Promise<number[]> {
  const shards = [];
  for (const shard of ['1/2', '2/2']) shards.push(await runReport(site, jobs, ['--shard', shard]));
  const printed = shards.reduce((sum, { printed }) => sum + printed, 0);
  if (printed !== pageCount) throw new Error(`the shards recorded ${printed} pages, not ${pageCount}`);
  return shards.map(({ ms }) => ms);
}

// Resolves once `session`'s page has stopped loading, or after `ms`.
const stoppedLoading = (session: CdpSession, ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    const off = session.on('Page.frameStoppedLoading', done);
    function done() {
      clearTimeout(timer);
      off();
      resolve();
    }
  });

// Resolves once nothing has happened on `session`'s page for `quiet` ms, or after `cap` ms.
const fallenQuiet = (session: CdpSession, quiet: number, cap: number) =>
  new Promise<void>((resolve) => {
    let timer = setTimeout(done, quiet);
    const limit = setTimeout(done, cap);
    const again = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quiet);
    };
    const offs = ['Network.requestWillBeSent', 'Network.loadingFinished', 'Runtime.consoleAPICalled'].map((event) =>
      session.on(event, again),
    );
    function done() {
      clearTimeout(timer);
      clearTimeout(limit);
      for (const off of offs) off();
      resolve();
    }
  });

/** How the web view shows a page: its size in CSS pixels, its pixel ratio, and the phone's screen. */
export interface WebViewMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
  screenWidth: number;
  screenHeight: number;
}

/**
 * Bare Chromium crawling the same pages, breadth first, `jobs` browsers at once, each showing its one
 * page as the web view does: its time a page and its peak memory.
 */
async function timeBare(
  site: string,
  jobs: number,
  webViewArgs: readonly string[],
  metrics: WebViewMetrics,
  dataDir: string,
): Promise<{ msPerPage: number; peak: PeakMemory }> {
  const browsers: Browser[] = [];
  const start = `${site}/corvanel/`;
  const queue = [start];
  const seen = new Set(queue);
  let next = 0;
  let busy = 0;
  let started = 0;
  const peak = await peakMemoryWhile(
    () => browsers.map((browser) => browser.process.pid!),
    async () => {
      await Promise.all(
        Array.from({ length: jobs }, async (_, job) => {
          const browser = await launchBare(webViewArgs, join(dataDir, `bare-crawl-${job}`));
          browsers.push(browser);
          // The page it started with: one page, as the report's browser has its one web view.
          const session = await firstPage(browser.cdp);
          await Promise.all(['Page.enable', 'Network.enable', 'Runtime.enable'].map((method) => session.send(method)));
          await session.send('Emulation.setDeviceMetricsOverride', {
            ...metrics,
            mobile: true,
            screenOrientation: { type: 'portraitPrimary', angle: 0 },
          });
          started ||= performance.now();
          while (next < Math.min(queue.length, pageCount) || busy > 0) {
            if (next >= Math.min(queue.length, pageCount)) {
              await new Promise((resolve) => setTimeout(resolve, 5));
              continue;
            }
            const address = queue[next++]!;
            busy += 1;
            const loaded = stoppedLoading(session, 20_000);
            await session.send('Page.navigate', { url: address });
            await loaded;
            await fallenQuiet(session, settle, Math.max(5000, 4 * settle));
            const { result } = await session.send('Runtime.evaluate', {
              expression: `Array.from(document.querySelectorAll('a[href]'), (a) => a.href)`,
              returnByValue: true,
            });
            for (const link of result.value as string[]) {
              if (!seen.has(link)) (queue.push(link), seen.add(link));
            }
            const left = stoppedLoading(session, 20_000);
            await session.send('Page.navigate', { url: 'about:blank' });
            await left;
            busy -= 1;
          }
        }),
      );
    },
    250,
  );
  const msPerPage = (performance.now() - started) / Math.min(queue.length, pageCount);
  await Promise.all(browsers.map((browser) => browser.close()));
  return { msPerPage, peak };
}

export async function reportCrawlFigures(dataDir: string): Promise<Figure[]> {
  const site = await generatedSite(pageCount);
  // Bare Chromium with the web views' own flags (no back-forward cache among them), as the other memory figure
  // has it, and its one page shown as the report's web view shows it once the app has laid it out.
  const probe = await startRuntime(site.origin, join(dataDir, 'report-flags'));
  const webViewArgs = probe.webViewArgs;
  const webView = await appWebView(probe);
  await probe.phone.settle();
  const metrics: WebViewMetrics = await evaluate(
    webView.session,
    `({ width: innerWidth, height: innerHeight, deviceScaleFactor: devicePixelRatio, screenWidth: screen.width, screenHeight: screen.height })`,
  );
  await probe.close();
  const pace: Record<
    number,
    {
      report: number[];
      bare: number[];
      ratios: number[];
      memory: number[];
      footprint: number[];
      hostMb: number[];
      reportMb: number[];
      bareMb: number[];
    }
  > = {};
  // Each shard's crawl time ÷ the whole crawl's, at the default jobs, in each run.
  const shardShares: number[][] = [[], []];
  let serialMs = 0;
  try {
    for (let run = 0; run < reportRuns; run++) {
      for (const jobs of new Set([1, defaultJobs])) {
        log(`  ${pageCount} pages, ${jobs} at a time…`);
        const report = await timeReport(site.origin, jobs);
        const bare = await timeBare(site.origin, jobs, webViewArgs, metrics, join(dataDir, `report-${run}-${jobs}`));
        const row = (pace[jobs] ??= {
          report: [],
          bare: [],
          ratios: [],
          memory: [],
          footprint: [],
          hostMb: [],
          reportMb: [],
          bareMb: [],
        });
        row.report.push(report.msPerPage);
        row.bare.push(bare.msPerPage);
        row.ratios.push(report.msPerPage / bare.msPerPage);
        row.memory.push(report.peak.rss / bare.peak.rss);
        row.footprint.push(report.peak.private / bare.peak.private);
        row.reportMb.push(report.peak.private / 2 ** 20);
        row.hostMb.push((report.peak.host ?? 0) / 2 ** 20);
        row.bareMb.push(bare.peak.private / 2 ** 20);
        if (jobs === defaultJobs) serialMs = report.ms;
      }
      log(`  ${pageCount} pages in two shards, ${defaultJobs} at a time…`);
      const shards = await timeShards(site.origin, defaultJobs);
      shards.forEach((ms, index) => shardShares[index]!.push(ms / serialMs));
    }
  } finally {
    await site.close();
  }
  const figures: Figure[] = Object.entries(pace).flatMap(([jobs, row]) => [
    {
      name: `site report, ${jobs} at a time: time a page ÷ bare Chromium's (${(60_000 / row.report[0]!).toFixed(0)} vs ${(60_000 / row.bare[0]!).toFixed(0)} pages a minute)`,
      ratios: row.ratios,
      goal: '≤ 1.1',
      stages: [
        { name: 'report, a page', ms: row.report },
        { name: 'bare Chromium, a page', ms: row.bare },
      ],
    },
    {
      name: `site report, ${jobs} at a time: peak memory, private footprint, ÷ bare Chromium's`,
      ratios: row.footprint,
      goal: '≤ 1.1',
      stages: [
        { name: 'report: host and browsers', ms: row.reportMb, unit: 'MB' },
        {
          name: 'report: of which the host (Node; the bare crawl’s driver is not counted)',
          ms: row.hostMb,
          unit: 'MB',
        },
        { name: 'bare Chromium: browsers', ms: row.bareMb, unit: 'MB' },
      ],
    },
    {
      name: `site report, ${jobs} at a time: peak memory, summed RSS, ÷ bare Chromium's`,
      ratios: row.memory,
      goal: '',
    },
  ]);
  const one = pace[1]!;
  const most = pace[defaultJobs]!;
  if (defaultJobs > 1) {
    figures.push({
      name: `site report: --jobs ${defaultJobs} (the default here) speed-up over --jobs 1 ÷ bare Chromium's (report ${(one.report[0]! / most.report[0]!).toFixed(2)}, bare ${(one.bare[0]! / most.bare[0]!).toFixed(2)})`,
      ratios: one.report.map((ms, run) => ms / most.report[run]! / (one.bare[run]! / most.bare[run]!)),
      goal: '≥ 1.0',
    });
  }
  shardShares.forEach((ratios, index) =>
    figures.push({
      name: `site report: shard ${index + 1}/2's crawl ÷ the whole crawl's, ${defaultJobs} at a time`,
      ratios,
      goal: '≤ 0.6',
    }),
  );
  return figures;
}
