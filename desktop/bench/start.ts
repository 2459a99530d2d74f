import { join } from 'node:path';

import type { StartStage } from '../host';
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
 * Start-up, with a new profile each run (the first start after installing) or
 * with the profile kept from the run before (every later start).
 */
export async function startFigure(site: string, dataDir: string, kept: boolean): Promise<Figure> {
  const ratios: number[] = [];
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
    if (run === 0) continue;
    ratios.push(shell / plain);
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
  return {
    name: `start${kept ? ', profile kept' : ', new profile'}: host → first frame with the bar ÷ Chromium → blank page`,
    ratios,
    goal: kept ? '≤ 1.2' : '≤ 1.4',
    stages: [...shellStages, ...bareStages].map((name, i) => ({ name, ms: stages[i]! })),
  };
}
