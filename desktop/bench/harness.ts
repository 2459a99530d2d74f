/** What the bench's figures share: the run count, the shell and bare Chromium started alike, and timings. */
import { spawn } from 'node:child_process';

import { startAddress } from '../../src/web_app_page/build_constants';
import { evaluate, HostedWebView, type CdpConnection, type CdpSession } from '../engine';
import {
  launchChromium,
  type Browser,
  type RuntimeOptions,
  deviceAssets,
  projectRoot,
  DesktopRuntime,
  phone,
  webBuildDir,
  webViewOptions,
} from '../host';

export const runs = Number(process.env.BENCH_RUNS ?? 10);
export const log = (line: string) => process.stderr.write(`${line}\n`);
/** The host's time, in epoch milliseconds, as a page's `performance.timeOrigin + performance.now()`. */
export const hostNow = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function openPage(browser: CdpConnection): Promise<CdpSession> {
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.session(sessionId);
  await session.send('Page.enable');
  return session;
}

/** The page a browser started with, as a person's browser shows one page at a time. */
export async function firstPage(browser: CdpConnection): Promise<CdpSession> {
  const { targetInfos } = await browser.send('Target.getTargets');
  const page = targetInfos.find((target: { type: string }) => target.type === 'page');
  if (page === undefined) throw new Error('the browser shows no page');
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const session = browser.session(sessionId);
  await session.send('Page.enable');
  return session;
}

/** Milliseconds to add to a time of the page's clock (epoch milliseconds) to get the host's. */
export async function clockOffset(session: CdpSession): Promise<number> {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let i = 0; i < 7; i++) {
    const before = hostNow();
    const pageNow: number = await evaluate(session, 'performance.timeOrigin + performance.now()');
    const after = hostNow();
    if (after - before < best.roundTrip) best = { roundTrip: after - before, offset: (before + after) / 2 - pageNow };
  }
  return best.offset;
}

export const loadStageNames = [
  'asked → navigation starts',
  'navigation starts → first byte of the document',
  'first byte → DOMContentLoaded',
  'DOMContentLoaded → load event done',
  'load event done → loading stopped (as the host hears it)',
] as const;

/**
 * Milliseconds from asking for a page to its load having stopped, and the
 * stages of that time, from the page's navigation timing; `offset` is its clock's to the host's.
 */
export async function timeLoadStages(
  session: CdpSession,
  navigate: () => void,
  offset: number,
): Promise<{ total: number; stages: number[] }> {
  const start = hostNow();
  const total = await timeLoad(session, navigate);
  const end = start + total;
  const page = await evaluate(
    session,
    `(() => { const n = performance.getEntriesByType('navigation')[0];
      return [performance.timeOrigin, n.responseStart, n.domContentLoadedEventEnd, n.loadEventEnd]; })()`,
  );
  const origin = page[0] + offset;
  const marks = [start, origin, origin + page[1], origin + page[2], origin + page[3], end];
  return { total, stages: marks.slice(1).map((mark: number, i: number) => mark - marks[i]!) };
}

/** Milliseconds from asking for `url` to the page's load having stopped. */
export async function timeLoad(session: CdpSession, navigate: () => void): Promise<number> {
  const stopped = session.once('Page.frameStoppedLoading');
  const start = performance.now();
  navigate();
  await stopped;
  return performance.now() - start;
}

export async function startRuntime(
  site: string,
  dataDir: string,
  hooks: Pick<RuntimeOptions, 'onStage' | 'onAnswer' | 'onCommand'> = {},
) {
  return DesktopRuntime.start({
    ...hooks,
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
export async function appWebView(runtime: DesktopRuntime) {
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
export async function appShows(runtime: DesktopRuntime, selectors: string[]): Promise<void> {
  const condition = selectors
    .map((selector) => `document.querySelector(${JSON.stringify(selector)}) !== null`)
    .join(' && ');
  const expression = `new Promise((resolve) => {
    const shown = () => ${condition};
    const done = () => requestAnimationFrame(() => resolve(location.pathname));
    if (shown()) return done();
    const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); done(); } });
    observer.observe(document, { subtree: true, childList: true });
  })`;
  for (;;) {
    // Asked too early, the question lands in the page the app's window opens at; it is asked again in the app's.
    const { result } = await runtime.appSession
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
      .catch(() => ({ result: { value: undefined } }));
    if (result.value === '/') return;
    await sleep(5);
  }
}

/**
 * The shell's web view with no app: its engine set-up alone, on a guest of its own that `runtime`'s app
 * page holds beside the app's, its events heard by nobody. It has the size `width` × `height`, and the
 * `settings` the app gave the shell's, as the commands that gave them. It lies beneath the app's page,
 * drawn where nobody sees it: a guest that is hidden gets no frames at all (not one animation frame in a
 * second), so its loads would skip the painting that the shell's page and bare Chromium's both do.
 */
export async function webViewAlone(
  runtime: DesktopRuntime,
  width: number,
  height: number,
  settings: readonly [string, unknown[]][],
): Promise<HostedWebView> {
  const address = 'about:blank#the-web-view-alone';
  await evaluate(
    runtime.appSession,
    `(() => {
      const guest = document.createElement('controlledframe');
      guest.setAttribute('partition', 'persist:corvanel');
      guest.style.cssText = 'position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px; z-index: -1;';
      guest.src = ${JSON.stringify(address)};
      document.body.append(guest);
    })()`,
  );
  const browser = runtime.appSession.connection;
  const guest = (async () => {
    for (;;) {
      const { targetInfos } = await browser.send('Target.getTargets');
      const found = targetInfos.find((target: { url: string }) => target.url === address);
      if (found !== undefined) return found.targetId as string;
      await sleep(20);
    }
  })();
  const webView = new HostedWebView(1000, browser, guest, { event: () => {} }, () => {}, webViewOptions(phone));
  for (const [op, args] of settings) webView.command(op, args);
  await webView.ready;
  return webView;
}

export async function launchBare(webViewArgs: readonly string[], dataDir: string): Promise<Browser> {
  return launchChromium({ headless: true, dataDir, args: [...webViewArgs, 'about:blank'] });
}
export function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} failed:\n${output}`))));
  });
}
