import { join } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import { evaluate, type CdpSession } from '../engine';
import { appWebView, launchBare, openPage, runs, sleep, startRuntime, timeLoad } from './harness';
import type { Figure } from './measure';
import { tapStageNames, traceTap } from './tap_stages';

// Scrolls the page 8 px a frame for two seconds.
const scrollTheDocument = `new Promise((resolve) => {
  const end = performance.now() + 2000;
  const step = () => { scrollBy(0, 8); if (performance.now() < end) requestAnimationFrame(step); else resolve(); };
  requestAnimationFrame(step);
})`;

// In a page: its frames a second while it scrolls.
const pageFrames = `(() => {
  let frames = 0;
  let last = scrollY;
  const count = () => { if (scrollY !== last) { frames += 1; last = scrollY; } requestAnimationFrame(count); };
  requestAnimationFrame(count);
  return ${scrollTheDocument}.then(() => frames / 2);
})()`;

/** A tap's latency to the frame presented and the frames while scrolling, the shell against bare Chromium's own. */
export async function inputFigures(site: string, dataDir: string): Promise<Figure[]> {
  const runtime = await startRuntime(site, join(dataDir, 'input'));
  const webView = await appWebView(runtime);
  const bare = await launchBare(runtime.webViewArgs, join(dataDir, 'bare-input'));
  const bareSession = await openPage(bare.cdp);
  const region = await evaluate(
    runtime.appSession,
    `(() => { const r = document.querySelector('[data-testid="web-view-surface"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width, height: r.height }; })()`,
  );
  await bareSession.send('Emulation.setDeviceMetricsOverride', {
    width: Math.round(region.width),
    height: Math.round(region.height),
    deviceScaleFactor: 1,
    mobile: true,
  });
  await bareSession.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  const tap = async (session: CdpSession, x: number, y: number) => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const tapPage = new URL('tap.html', startAddress).href;
  await timeLoad(webView.session, () => webView.command('loadUrl', [tapPage, {}]));
  await timeLoad(bareSession, () => void bareSession.send('Page.navigate', { url: tapPage }));
  await sleep(500);

  const latency: number[] = [];
  const work: number[] = [];
  const stages: number[][] = tapStageNames.map(() => []);
  const bareStages: number[][] = tapStageNames.map(() => []);
  const totals = { shell: [] as number[], bare: [] as number[] };
  for (let run = 0; run < runs + 1; run++) {
    const shell = await traceTap(runtime.appSession.connection, () => tap(runtime.appSession, region.x, region.y));
    const plain = await traceTap(bare.cdp, () => tap(bareSession, region.width / 2, region.height / 2));
    if (run > 0) {
      latency.push(shell.latency / plain.latency);
      work.push(shell.work / plain.work);
      totals.shell.push(shell.latency);
      totals.bare.push(plain.latency);
      shell.stages.forEach((ms, stage) => stages[stage]!.push(ms));
      plain.stages.forEach((ms, stage) => bareStages[stage]!.push(ms));
    }
    await sleep(100);
  }

  const scrollPage = new URL('scroll.html', startAddress).href;
  await timeLoad(webView.session, () => webView.command('loadUrl', [scrollPage, {}]));
  await timeLoad(bareSession, () => void bareSession.send('Page.navigate', { url: scrollPage }));
  await sleep(500);
  const smoothness: number[] = [];
  const frames = { shell: [] as number[], bare: [] as number[] };
  for (let run = 0; run < runs; run++) {
    await evaluate(webView.session, 'scrollTo(0, 0)');
    await sleep(200);
    // The engine draws each of the guest's frames into the app's page: the page's frames are the screen's.
    const shell = await evaluate(webView.session, pageFrames);
    await evaluate(bareSession, 'scrollTo(0, 0)');
    await sleep(200);
    const plain = await evaluate(bareSession, pageFrames);
    smoothness.push(shell / plain);
    frames.shell.push(shell);
    frames.bare.push(plain);
  }
  await bare.close();
  await runtime.close();
  const tapStages = [
    { name: 'shell: the touch at the browser → presented', ms: totals.shell },
    ...tapStageNames.map((name, stage) => ({ name: `shell: ${name}`, ms: stages[stage]! })),
    { name: 'bare Chromium: the touch at the browser → presented', ms: totals.bare },
    ...tapStageNames.map((name, stage) => ({ name: `bare Chromium: ${name}`, ms: bareStages[stage]! })),
  ];
  return [
    {
      name: 'tap → frame presented (the shell’s touch on the app ÷ bare Chromium’s on the page)',
      ratios: latency,
      goal: '≤ 1.1',
      stages: tapStages,
    },
    {
      name: 'tap → frame presented, without waiting for the next frame (÷ bare Chromium)',
      ratios: work,
      goal: '≤ 1.1',
    },
    {
      name: 'frames a second while a page scrolls (shell ÷ bare Chromium)',
      ratios: smoothness,
      goal: '≥ 0.98',
      stages: [
        { name: 'shell', ms: frames.shell, unit: 'frames a second' },
        { name: 'bare Chromium', ms: frames.bare, unit: 'frames a second' },
      ],
    },
  ];
}
