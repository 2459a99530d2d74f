import { join } from 'node:path';

import { appShows, launchBare, openPage, runs, startRuntime, timeLoad } from './harness';
import type { Figure } from './measure';

/**
 * Start-up, with a new profile each run (the first start after installing) or
 * with the profile kept from the run before (every later start).
 */
export async function startFigure(site: string, dataDir: string, kept: boolean): Promise<Figure> {
  const ratios: number[] = [];
  let webViewArgs: readonly string[] = [];
  const profile = (name: string, run: number) => join(dataDir, kept ? `${name}-kept` : `${name}-${run}`);
  for (let run = 0; run < runs + 1; run++) {
    let start = performance.now();
    const runtime = await startRuntime(site, profile('start', run));
    await appShows(runtime, ['[role="progressbar"]', '[data-testid="web-view-surface"]']);
    const shell = performance.now() - start;
    webViewArgs = runtime.webViewArgs;
    await runtime.close();

    start = performance.now();
    const bare = await launchBare(webViewArgs, profile('bare-start', run));
    const session = await openPage(bare.cdp);
    await timeLoad(session, () => void session.send('Page.navigate', { url: 'about:blank' }));
    const plain = performance.now() - start;
    await bare.close();
    if (run > 0) ratios.push(shell / plain);
  }
  return {
    name: `start${kept ? ', profile kept' : ', new profile'}: host → first frame with the bar ÷ Chromium → blank page`,
    ratios,
    goal: kept ? '≤ 1.3' : '≤ 1.5',
  };
}
