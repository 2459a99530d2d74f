import { join } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import { evaluate, type CdpSession } from '../engine';
import type { Browser, DesktopRuntime } from '../host';
import { appWebView, firstPage, launchBare, runs, sleep, startRuntime, timeLoad } from './harness';
import { peakMemoryWhile, peakWhile, privateFootprint, treesMemory, type Figure } from './measure';

// In the demo's media page: its video plays and its chime has begun, as they do once it has loaded.
const mediaPlays = `!document.getElementById('video').paused && document.getElementById('audio-state').textContent !== 'waiting'`;
const megabytes = (bytes: number) => bytes / 2 ** 20;

/**
 * The peak memory of the shell showing the demo's media page, against bare Chromium's one page showing the
 * same page from the same site, its media playing too. Bare Chromium runs while the shell's servers still
 * answer, after the shell's own peak has been read. What the shell costs is the memory its processes have
 * written and have alone: a browser's processes share most of their pages (its libraries above all), which
 * summed RSS counts once in each process, about 750 MB on either side here.
 */
export async function memoryFigures(site: string, dataDir: string): Promise<Figure[]> {
  const ratios: number[] = [];
  const stages = { shell: [] as number[], host: [] as number[], bare: [] as number[] };
  const footprint = { ratios: [] as number[], shell: [] as number[], host: [] as number[], bare: [] as number[] };
  const demo = new URL('media.html', startAddress).href;
  const playing = async (session: CdpSession) => {
    if (!(await evaluate(session, mediaPlays))) throw new Error(`no media plays in ${demo}`);
  };
  for (let run = 0; run < runs; run++) {
    let runtime: DesktopRuntime | undefined;
    const hostBase = process.memoryUsage().rss;
    const hostBaseFootprint = await privateFootprint('self');
    let hostPeak = 0;
    let shellFootprint = 0;
    let hostFootprint = 0;
    const shell = await peakWhile(
      async () => {
        if (runtime === undefined) return 0;
        const host = process.memoryUsage().rss - hostBase;
        hostPeak = Math.max(hostPeak, host);
        const browser = await treesMemory(runtime.browserProcesses);
        const hostOwn = (await privateFootprint('self')) - hostBaseFootprint;
        hostFootprint = Math.max(hostFootprint, hostOwn);
        shellFootprint = Math.max(shellFootprint, hostOwn + browser.private);
        return host + browser.rss;
      },
      async () => {
        runtime = await startRuntime(site, join(dataDir, `memory-${run}`));
        const webView = await appWebView(runtime);
        await timeLoad(webView.session, () => webView.command('loadUrl', [demo, {}]));
        await sleep(1500);
        await playing(webView.session);
      },
    );

    let bare: Browser | undefined;
    try {
      const plain = await peakMemoryWhile(
        () => (bare?.process.pid === undefined ? [] : [bare.process.pid]),
        async () => {
          bare = await launchBare(runtime!.webViewArgs, join(dataDir, `bare-memory-${run}`));
          const session = await firstPage(bare.cdp);
          await session.send('Emulation.setDeviceMetricsOverride', {
            width: 412,
            height: 843,
            deviceScaleFactor: 1,
            mobile: true,
          });
          await timeLoad(session, () => void session.send('Page.navigate', { url: demo }));
          await sleep(1500);
          await playing(session);
        },
      );
      ratios.push(shell / plain.rss);
      stages.shell.push(megabytes(shell));
      stages.host.push(megabytes(hostPeak));
      stages.bare.push(megabytes(plain.rss));
      footprint.ratios.push(shellFootprint / plain.private);
      footprint.shell.push(megabytes(shellFootprint));
      footprint.host.push(megabytes(hostFootprint));
      footprint.bare.push(megabytes(plain.private));
    } finally {
      await bare?.close();
      await runtime!.close();
    }
  }
  return [
    {
      name: 'peak memory: runtime (host + browser) ÷ bare Chromium showing the same page, summed RSS',
      ratios,
      goal: '',
      stages: [
        { name: 'shell: host and browser', ms: stages.shell, unit: 'MB' },
        { name: 'shell: of which the host', ms: stages.host, unit: 'MB' },
        { name: 'bare Chromium', ms: stages.bare, unit: 'MB' },
      ],
    },
    {
      name: 'peak memory, what the processes have written alone (private footprint), shell ÷ bare Chromium',
      ratios: footprint.ratios,
      goal: '≤ 1.0',
      stages: [
        { name: 'shell: host and browser', ms: footprint.shell, unit: 'MB' },
        { name: 'shell: of which the host', ms: footprint.host, unit: 'MB' },
        { name: 'bare Chromium', ms: footprint.bare, unit: 'MB' },
      ],
    },
  ];
}
