import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { folderHandler, projectRoot, webBuildDir, type StartStage } from '../host';
import { evaluate } from '../engine';
import { appShows, clockOffset, hostNow as now, launchBare, openPage, runs, startRuntime, timeLoad } from './harness';
import type { Figure } from './measure';

const shellStages = [
  'servers up (certificate, site, app)',
  'Chromium launched',
  'app page attached and set up',
  'asked → navigation starts',
  "navigation starts → DOMContentLoaded (the app's document and scripts)",
  'DOMContentLoaded → first frame with the bar',
] as const;
const bareStages = ['bare: Chromium launched', 'bare: blank page open and loaded'] as const;
const startStages: StartStage[] = ['servers', 'browser', 'app page'];

/**
 * The app's web build served over plain HTTP, as a site would serve it, with its scripts immutable, as the
 * app's own server marks them: what bare Chromium loads the same documents and scripts from.
 */
async function serveWebBuild(): Promise<{ url: string; close: () => Promise<void> }> {
  const serve = folderHandler(webBuildDir(projectRoot), '/', /^\/_expo\/static\//);
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Start-up, with a new profile each run (the first start after installing) or
 * with the profile kept from the run before (every later start). Beside it,
 * the app's own document and scripts alone, against bare Chromium loading the
 * same build from a plain server into a profile kept or new alike: the same
 * work, so what is left is the shell's way of loading them.
 */
export async function startFigures(site: string, dataDir: string, kept: boolean): Promise<Figure[]> {
  const build = await serveWebBuild();
  try {
    return await measureStart(site, dataDir, kept, build.url);
  } finally {
    await build.close();
  }
}

async function measureStart(site: string, dataDir: string, kept: boolean, buildUrl: string): Promise<Figure[]> {
  const ratios: number[] = [];
  const bareBuild: number[] = [];
  const stages = [...shellStages, ...bareStages].map((): number[] => []);
  let webViewArgs: readonly string[] = [];
  const profile = (name: string, run: number) => join(dataDir, kept ? `${name}-kept` : `${name}-${run}`);
  for (let run = 0; run < runs + 1; run++) {
    let start = now();
    const reached = new Map<StartStage, number>();
    const runtime = await startRuntime(site, profile('start', run), {
      onStage: (stage) => reached.set(stage, now()),
    });
    await appShows(runtime, ['[role="progressbar"]', '[data-testid="web-view-surface"]']);
    const shown = now();
    const shell = shown - start;
    const offset = await clockOffset(runtime.appSession);
    const [origin, loaded] = await evaluate(
      runtime.appSession,
      `[performance.timeOrigin, performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd]`,
    );
    webViewArgs = runtime.webViewArgs;
    await runtime.close();

    start = now();
    const bare = await launchBare(webViewArgs, profile('bare-start', run));
    const launched = now();
    const session = await openPage(bare.cdp);
    await timeLoad(session, () => void session.send('Page.navigate', { url: 'about:blank' }));
    const plain = now() - start;
    await bare.close();

    // The same build in bare Chromium, from its navigation's start to DOMContentLoaded, as the shell's is timed.
    const bareApp = await launchBare(webViewArgs, profile('bare-build', run));
    const appPage = await openPage(bareApp.cdp);
    await timeLoad(appPage, () => void appPage.send('Page.navigate', { url: buildUrl }));
    const bareLoaded: number = await evaluate(
      appPage,
      `performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd`,
    );
    await bareApp.close();
    if (run === 0) continue;
    ratios.push(shell / plain);
    bareBuild.push(bareLoaded);
    const shellMarks = [
      shown - shell,
      ...startStages.map((stage) => reached.get(stage) ?? NaN),
      origin + offset,
      origin + offset + loaded,
      shown,
    ];
    shellMarks.slice(1).forEach((mark, i) => stages[i]!.push(mark - shellMarks[i]!));
    stages[shellStages.length]!.push(launched - start);
    stages[shellStages.length + 1]!.push(start + plain - launched);
  }
  const which = kept ? ', profile kept' : ', new profile';
  // The shell's own stage of the same span: its navigation's start → DOMContentLoaded.
  const shellBuild =
    stages[shellStages.indexOf("navigation starts → DOMContentLoaded (the app's document and scripts)")]!;
  return [
    {
      name: `start${which}: host → first frame with the bar ÷ Chromium → blank page`,
      ratios,
      goal: kept ? '≤ 1.2' : '≤ 1.4',
      stages: [...shellStages, ...bareStages].map((name, i) => ({ name, ms: stages[i]! })),
    },
    {
      name: `start${which}, the same work: the app's document and scripts ÷ bare Chromium loading the same build`,
      ratios: shellBuild.map((ms, run) => ms / bareBuild[run]!),
      goal: '',
      stages: [
        { name: "shell: the app's navigation starts → DOMContentLoaded", ms: shellBuild },
        { name: 'bare Chromium: the same build over HTTP, navigation starts → DOMContentLoaded', ms: bareBuild },
      ],
    },
  ];
}
