/**
 * `npm run bench`: what the shell costs, each figure a ratio to a baseline
 * measured in the same run, as a median over repeated runs with its spread.
 * BENCH_ONLY=load,input,… picks some of the figures; BENCH_RUNS sets the runs
 * (BENCH_REPORT_RUNS those of the site report's, which take minutes each).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, projectRoot } from '../host';
import { bundleFigure } from './bundle';
import { log } from './harness';
import { inputFigures } from './input';
import { pageLoadFigures } from './load';
import { formatTable, type Figure } from './measure';
import { memoryFigures } from './memory';
import { renderFigures } from './renders';
import { reportCrawlFigures } from './report_crawl';
import { soakFigures } from './soak';
import { benchSite } from './sites';
import { startFigures } from './start';

/** What every figure is measured with: the bench's sites and a data folder of this run. */
export interface Bench {
  site: string;
  /** The same site, each response 40 ms late. */
  delayedSite: string;
  dataDir: string;
}

/** The figures, by the name BENCH_ONLY picks them with, in the order they are measured. */
const figures: Record<string, { what: string; measure: (bench: Bench) => Promise<Figure | Figure[]> }> = {
  load: {
    what: 'page loads and fixed answers',
    measure: ({ site, delayedSite, dataDir }) => pageLoadFigures(site, delayedSite, dataDir),
  },
  input: { what: 'input latency and smoothness', measure: ({ site, dataDir }) => inputFigures(site, dataDir) },
  start: {
    what: 'start-up',
    measure: async ({ site, dataDir }) => [
      ...(await startFigures(site, dataDir, false)),
      ...(await startFigures(site, dataDir, true)),
    ],
  },
  renders: { what: 'renders', measure: () => renderFigures() },
  bundle: { what: 'web bundle', measure: ({ dataDir }) => bundleFigure(dataDir) },
  memory: { what: 'memory', measure: ({ site, dataDir }) => memoryFigures(site, dataDir) },
  soak: { what: 'soak', measure: ({ dataDir }) => soakFigures(dataDir) },
  report: { what: 'site report pace', measure: ({ dataDir }) => reportCrawlFigures(dataDir) },
};

async function main(): Promise<void> {
  await ensureWebBuild(projectRoot);
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-bench-'));
  const site = await benchSite();
  const delayedSite = await benchSite(40);
  try {
    const only = new Set((process.env.BENCH_ONLY ?? Object.keys(figures).join(',')).split(','));
    const measured: Figure[] = [];
    const bench = { site: site.origin, delayedSite: delayedSite.origin, dataDir };
    for (const [name, { what, measure }] of Object.entries(figures)) {
      if (!only.has(name)) continue;
      log(`${what}…`);
      measured.push(...[await measure(bench)].flat());
    }
    console.log(formatTable(measured));
  } finally {
    await site.close();
    await delayedSite.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
