/**
 * `npm run bench`: what the shell costs, each figure a ratio to a baseline
 * measured in the same run, as a median over repeated runs with its spread.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile, cp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startAddress } from '../../src/web_app_page/build_constants';
import { evaluate, type CdpConnection, type CdpSession } from '../web_view';
import {
  createSiteCertificate,
  launchChromium,
  type Browser,
  demoSite,
  deviceAssets,
  projectRoot,
  DesktopRuntime,
  folderHandler,
  ensureWebBuild,
  exportEnv,
  webBuildDir,
} from '../host';
import { formatTable, peakWhile, treeRss, type Figure } from './measure';
import { soakFigures } from './soak';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const log = (line: string) => process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The bench's site: the demo, a page of 50 images, and resources for the fixed
 * answers; with `delay`, every response waits that long, as on a real network.
 */
async function benchSite(delay = 0) {
  const root = await mkdtemp(join(tmpdir(), 'corvanel-bench-site-'));
  await cp(demoSite, root, { recursive: true });
  const images = Array.from({ length: 50 }, (_, i) => `<img src="img/${i}.svg" width="20" height="20">`).join('');
  await mkdir(join(root, 'corvanel', 'img'), { recursive: true });
  for (let i = 0; i < 50; i++) {
    await writeFile(
      join(root, 'corvanel', 'img', `${i}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><text y="15">${i}</text></svg>`,
    );
  }
  // A page that changes colour under a finger, and a long page that scrolls itself for a while.
  await writeFile(
    join(root, 'corvanel', 'tap.html'),
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Tap</title>
<style>html, body { margin: 0; height: 100%; } #target { height: 100%; background: rgb(255, 0, 0); }</style>
<div id="target"></div>
<script>
  let red = true;
  target.addEventListener('pointerdown', () => {
    red = !red;
    target.style.background = red ? 'rgb(255, 0, 0)' : 'rgb(0, 0, 255)';
  });
</script>`,
  );
  await writeFile(
    join(root, 'corvanel', 'scroll.html'),
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Scroll</title>
<style>body { margin: 0; } div { height: 40px; } div:nth-child(odd) { background: #2196f3; }</style>
${'<div></div>'.repeat(1000)}`,
  );
  await writeFile(
    join(root, 'corvanel', 'fifty.html'),
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Fifty</title>${images}`,
  );
  const files = folderHandler(root);
  const server = createServer(async (req, res) => {
    if (delay > 0) await sleep(delay);
    if (req.url?.startsWith('/corvanel/auth.svg')) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="Bench"', 'content-type': 'text/plain' }).end('no');
      return;
    }
    void files(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function untrustedServer() {
  const stranger = await createSiteCertificate(['127.0.0.1']);
  const server = createHttpsServer({ key: stranger.key, cert: stranger.cert }, (_, res) => res.end('x'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

async function openPage(browser: CdpConnection): Promise<CdpSession> {
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.session(sessionId);
  await session.send('Page.enable');
  return session;
}

/** Milliseconds from asking for `url` to the page's load having stopped. */
async function timeLoad(session: CdpSession, navigate: () => void): Promise<number> {
  const stopped = session.once('Page.frameStoppedLoading');
  const start = performance.now();
  navigate();
  await stopped;
  return performance.now() - start;
}

async function startRuntime(site: string, dataDir: string) {
  return DesktopRuntime.start({
    site: { kind: 'proxy', origin: site },
    startAddress,
    headless: true,
    dataDir,
    webBuild: webBuildDir(projectRoot),
    deviceAssets,
    log: () => {},
  });
}

/** The app's web view, once the app has created it and its page is set up. */
async function appWebView(runtime: DesktopRuntime) {
  for (;;) {
    const [webView] = runtime.webViews.values();
    if (webView !== undefined) {
      await webView.ready;
      return webView;
    }
    await sleep(5);
  }
}

/**
 * Resolves once the app's page shows what `selectors` name, on the first frame
 * after. It asks once and the page answers when it is so, rather than being
 * polled, because polling would take the page's main thread while it starts.
 */
async function appShows(runtime: DesktopRuntime, selectors: string[]): Promise<void> {
  const condition = selectors
    .map((selector) => `document.querySelector(${JSON.stringify(selector)}) !== null`)
    .join(' && ');
  const expression = `new Promise((resolve) => {
    const shown = () => ${condition};
    const done = () => requestAnimationFrame(() => resolve(location.protocol));
    if (shown()) return done();
    const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); done(); } });
    observer.observe(document, { subtree: true, childList: true });
  })`;
  for (;;) {
    // Asked too early, the question lands in the blank page before the app's; it is asked again there.
    const { result } = await runtime.appSession
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
      .catch(() => ({ result: { value: undefined } }));
    if (result.value === 'http:') return;
    await sleep(5);
  }
}

async function launchBare(webViewArgs: readonly string[], dataDir: string): Promise<Browser> {
  return launchChromium({ headless: true, dataDir, args: [...webViewArgs, 'about:blank'] });
}

/** Page loads through the shell against bare Chromium, both from the same site. */
async function loadFigures(
  site: string,
  dataDir: string,
  network: string,
  goal: string,
  answers?: (runtime: DesktopRuntime, bare: CdpSession) => Promise<Figure[]>,
): Promise<Figure[]> {
  const runtime = await startRuntime(site, join(dataDir, `shell${network}`));
  const webView = await appWebView(runtime);
  const bare = await launchBare(runtime.webViewArgs, join(dataDir, `bare${network}`));
  const bareSession = await openPage(bare.cdp);
  const figures: Figure[] = [];
  for (const [name, path] of [
    ['page load, demo site', ''],
    ['page load, 50 resources', 'fifty.html'],
  ] as const) {
    const ratios: number[] = [];
    for (let run = 0; run < runs + 1; run++) {
      const url = `${new URL(path, startAddress).href}?run=${run}`;
      const shell = await timeLoad(webView.session, () => webView.command('loadUrl', [url, {}]));
      const plain = await timeLoad(bareSession, () => void bareSession.send('Page.navigate', { url }));
      if (run > 0) ratios.push(shell / plain); // the first run warms both caches
    }
    figures.push({ name: `${name}${network} (shell ÷ bare Chromium)`, ratios, goal });
  }
  figures.push(...((await answers?.(runtime, bareSession)) ?? []));
  await bare.close();
  await runtime.close();
  return figures;
}

async function pageLoadFigures(site: string, delayedSite: string, dataDir: string): Promise<Figure[]> {
  return [
    ...(await loadFigures(site, dataDir, '', '≤ 1.1', fixedAnswerFigures)),
    ...(await loadFigures(delayedSite, dataDir, ', 40 ms a response', '≤ 1.03')),
  ];
}

// A fixed answer's cost: a cancelled challenge or certificate error, against a plain 404.
async function fixedAnswerFigures(runtime: DesktopRuntime, bareSession: CdpSession): Promise<Figure[]> {
  const webView = await appWebView(runtime);
  const figures: Figure[] = [];
  const untrusted = await untrustedServer();
  await timeLoad(webView.session, () => webView.command('loadUrl', [startAddress, {}]));
  const answer = async (url: string, session: CdpSession = webView.session) => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(async () => { const t = performance.now(); await fetch(${JSON.stringify(url)}, { mode: 'no-cors', cache: 'no-store' }).catch(() => {}); return performance.now() - t; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as number;
  };
  const auth: number[] = [];
  const certificate: number[] = [];
  const certificateAgainstBare: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    const missing = await answer(`/corvanel/missing-${run}.svg`);
    const challenged = await answer(`/corvanel/auth.svg?${run}`);
    const refused = await answer(`${untrusted.origin}/?${run}`);
    // Bare Chromium refuses the certificate itself, asking nobody: what the error costs by itself.
    const refusedByBare = await answer(`${untrusted.origin}/?bare-${run}`, bareSession);
    if (run === 0) continue;
    auth.push(challenged / missing);
    certificate.push(refused / missing);
    certificateAgainstBare.push(refused / refusedByBare);
  }
  figures.push({ name: 'fixed answer: auth-cancelled resource ÷ 404', ratios: auth, goal: '≤ 1.05' });
  figures.push({ name: 'fixed answer: cancelled certificate error ÷ 404', ratios: certificate, goal: '≤ 1.1' });
  figures.push({
    name: 'fixed answer: cancelled certificate error ÷ bare Chromium refusing it',
    ratios: certificateAgainstBare,
    goal: 'report',
  });
  untrusted.close();
  return figures;
}

// In the page: after a tap, the time from the pointer event to the first frame that shows its colour.
const tapProbe = `new Promise((resolve) => {
  target.addEventListener('pointerdown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame((frame) => resolve(frame - start));
  }, { once: true });
})`;

// In the app's page: the time from the tap on the web view's region to the first frame of the region
// that shows the page's new colour.
const surfaceTapProbe = `new Promise((resolve) => {
  const canvas = document.querySelector('[data-testid="web-view-surface"]');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const colour = () => context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3).join();
  canvas.addEventListener('pointerdown', (event) => {
    const start = event.timeStamp;
    const before = colour();
    const look = (frame) => (colour() !== before ? resolve(frame - start) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  }, { once: true, capture: true });
})`;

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

/** A tap's latency to the screen and the frames while scrolling, the shell against bare Chromium's own. */
async function inputFigures(site: string, dataDir: string): Promise<Figure[]> {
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
  for (let run = 0; run < runs + 1; run++) {
    const shown = evaluate(runtime.appSession, surfaceTapProbe);
    await tap(runtime.appSession, region.x, region.y);
    const shell = await shown;
    const painted = evaluate(bareSession, tapProbe);
    await tap(bareSession, region.width / 2, region.height / 2);
    const plain = await painted;
    if (run > 0) latency.push(shell / plain);
    await sleep(100);
  }

  const scrollPage = new URL('scroll.html', startAddress).href;
  await timeLoad(webView.session, () => webView.command('loadUrl', [scrollPage, {}]));
  await timeLoad(bareSession, () => void bareSession.send('Page.navigate', { url: scrollPage }));
  await sleep(500);
  // The frames of the app's region: every frame the region draws.
  await evaluate(
    runtime.appSession,
    `(() => { const draw = CanvasRenderingContext2D.prototype.drawImage; window.__drawn = 0;
      CanvasRenderingContext2D.prototype.drawImage = function (...args) { window.__drawn += 1; return draw.apply(this, args); }; })()`,
  );
  const smoothness: number[] = [];
  for (let run = 0; run < runs; run++) {
    await evaluate(webView.session, 'scrollTo(0, 0)');
    await sleep(200);
    const before = await evaluate(runtime.appSession, 'window.__drawn');
    await evaluate(webView.session, scrollTheDocument);
    const shell = ((await evaluate(runtime.appSession, 'window.__drawn')) - before) / 2;
    await evaluate(bareSession, 'scrollTo(0, 0)');
    await sleep(200);
    const plain = await evaluate(bareSession, pageFrames);
    smoothness.push(shell / plain);
  }
  await bare.close();
  await runtime.close();
  return [
    {
      name: "tap → first frame showing it (shell's region ÷ bare Chromium's input → paint)",
      ratios: latency,
      goal: '≤ 1.3',
    },
    { name: 'frames a second while a page scrolls (shell ÷ bare Chromium)', ratios: smoothness, goal: '≥ 0.9' },
  ];
}

/**
 * Start-up, with a new profile each run (the first start after installing) or
 * with the profile kept from the run before (every later start).
 */
async function startFigure(site: string, dataDir: string, kept: boolean): Promise<Figure> {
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

async function memoryFigure(site: string, dataDir: string): Promise<Figure> {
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

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} failed:\n${output}`))));
  });
}

async function gzipOfScripts(dir: string): Promise<number> {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  let total = 0;
  for (const file of await readdir(scripts)) total += gzipSync(await readFile(join(scripts, file))).length;
  return total;
}

async function bundleFigure(dataDir: string): Promise<Figure> {
  const blank = join(dataDir, 'blank-app');
  await mkdir(blank, { recursive: true });
  await symlink(join(projectRoot, 'node_modules'), join(blank, 'node_modules'));
  await writeFile(join(blank, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }));
  await writeFile(
    join(blank, 'app.json'),
    JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { output: 'single', bundler: 'metro' } },
    }),
  );
  await writeFile(
    join(blank, 'babel.config.js'),
    `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };`,
  );
  await writeFile(
    join(blank, 'index.js'),
    `import { createElement } from 'react';\nimport { View } from 'react-native';\nimport { registerRootComponent } from 'expo';\nregisterRootComponent(() => createElement(View));\n`,
  );
  await run(
    join(projectRoot, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    blank,
    exportEnv,
  );
  const ours = await gzipOfScripts(webBuildDir(projectRoot));
  const theirs = await gzipOfScripts(join(blank, 'dist'));
  log(`web bundle, gzip: ${(ours / 1024).toFixed(0)} KiB; blank Expo app: ${(theirs / 1024).toFixed(0)} KiB`);
  return {
    name: 'web bundle, gzip ÷ blank Expo web app (deterministic: one build)',
    ratios: [ours / theirs],
    goal: 'report',
  };
}

async function renderFigures(): Promise<Figure[]> {
  const output = join(await mkdtemp(join(tmpdir(), 'corvanel-bench-renders-')), 'renders.json');
  await run(
    join(projectRoot, 'node_modules', '.bin', 'jest'),
    ['--selectProjects', 'bench', '--runInBand'],
    projectRoot,
    {
      CORVANEL_BENCH_OUTPUT: output,
      BENCH_RUNS: String(runs),
    },
  );
  const measured: { nativeRenders: number; pageRenders: number; reports: number }[] = JSON.parse(
    await readFile(output, 'utf8'),
  );
  return [
    {
      name: 'renders of the native web view per progress report',
      ratios: measured.map((m) => m.nativeRenders / m.reports),
      goal: '0',
    },
    {
      name: 'renders of the page per progress report',
      ratios: measured.map((m) => m.pageRenders / m.reports),
      goal: '1',
    },
  ];
}

async function main(): Promise<void> {
  await ensureWebBuild(projectRoot);
  const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-bench-'));
  const site = await benchSite();
  const delayedSite = await benchSite(40);
  try {
    // BENCH_ONLY=load,input,start,renders,bundle,memory,soak picks some of the figures.
    const only = new Set((process.env.BENCH_ONLY ?? 'load,input,start,renders,bundle,memory,soak').split(','));
    const figures: Figure[] = [];
    const measure = async (key: string, what: string, figure: () => Promise<Figure | Figure[]>) => {
      if (!only.has(key)) return;
      log(`${what}…`);
      figures.push(...[await figure()].flat());
    };
    await measure('load', 'page loads and fixed answers', () =>
      pageLoadFigures(site.origin, delayedSite.origin, dataDir),
    );
    await measure('input', 'input latency and smoothness', () => inputFigures(site.origin, dataDir));
    await measure('start', 'start-up', async () => [
      await startFigure(site.origin, dataDir, false),
      await startFigure(site.origin, dataDir, true),
    ]);
    await measure('renders', 'renders', renderFigures);
    await measure('bundle', 'web bundle', () => bundleFigure(dataDir));
    await measure('memory', 'memory', () => memoryFigure(site.origin, dataDir));
    await measure('soak', 'soak', () => soakFigures(dataDir));
    console.log(formatTable(figures));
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
