import { join } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import type { Browser, DesktopRuntime } from '../host';
import { appWebView, launchBare, openPage, runs, sleep, startRuntime, timeLoad } from './harness';
import { peakWhile, treeRss, type Figure } from './measure';

export async function memoryFigure(site: string, dataDir: string): Promise<Figure> {
  const ratios: number[] = [];
  const demo = new URL('media.html', startAddress).href;
  for (let run = 0; run < runs; run++) {
    let runtime: DesktopRuntime | undefined;
    const hostBase = process.memoryUsage().rss;
    const shell = await peakWhile(
      async () =>
        runtime === undefined
          ? 0
          : process.memoryUsage().rss -
            hostBase +
            (await Promise.all(runtime.browserProcesses.map(treeRss))).reduce((a, b) => a + b, 0),
      async () => {
        runtime = await startRuntime(site, join(dataDir, `memory-${run}`));
        const webView = await appWebView(runtime);
        await timeLoad(webView.session, () => webView.command('loadUrl', [demo, {}]));
        await sleep(1500);
      },
    );
    const webViewArgs = runtime!.webViewArgs;
    await runtime!.close();

    let bare: Browser | undefined;
    const plain = await peakWhile(
      async () => (bare?.process.pid === undefined ? 0 : treeRss(bare.process.pid)),
      async () => {
        bare = await launchBare(webViewArgs, join(dataDir, `bare-memory-${run}`));
        const session = await openPage(bare.cdp);
        await session.send('Emulation.setDeviceMetricsOverride', {
          width: 412,
          height: 843,
          deviceScaleFactor: 1,
          mobile: true,
        });
        await timeLoad(session, () => void session.send('Page.navigate', { url: demo }));
        await sleep(1500);
      },
    );
    await bare!.close();
    ratios.push(shell / plain);
  }
  return { name: 'peak memory: runtime (host + browser) ÷ bare Chromium', ratios, goal: '≤ 1.25' };
}
