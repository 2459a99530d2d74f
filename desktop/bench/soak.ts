/**
 * The soak row of `npm run bench` (`BENCH_ONLY=soak`): an afternoon of use in
 * one run. 2,000 navigations, 500 of them to pages that ask for something the
 * app answers (HTTP authentication, the position, the camera, a dialog, a
 * download), and an app-page reload every 40: then the host's and the
 * browser's memory in the last quarter against the first, and the DevTools
 * connection's listeners, the browser's targets and the requests left
 * unanswered against where they started. `SOAK_SCALE` (0–1) shortens it.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { runInNewContext } from 'node:vm';
import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';

import { startAddress } from '../../src/web_app_page/build_constants';
import { DesktopRuntime, deviceAssets, projectRoot, webBuildDir } from '../host';
import type { HostedWebView } from '../engine';
import { median, treeRss, type Figure } from './measure';

const scale = Math.min(1, Math.max(0.01, Number(process.env.SOAK_SCALE ?? 1)));
const navigations = Math.round(2000 * scale);
const reloadEvery = 40;
// One navigation in four asks for something.
const askingEvery = 4;
const kinds = ['authentication', 'position', 'camera', 'dialog', 'download'] as const;
type Kind = (typeof kinds)[number];

// The request each kind of page makes, as the app's answer names it.
const answeredAs: Record<Kind, string[]> = {
  authentication: ['onReceivedHttpAuthRequest'],
  position: ['onGeolocationPermissionsShowPrompt'],
  camera: ['onPermissionRequest'],
  dialog: ['onJsAlert', 'onJsConfirm', 'onJsPrompt'],
  download: ['onDownloadStart'],
};

const dialogs = ['alert("soak")', 'confirm("soak?")', 'prompt("soak?", "x")'];

function page(res: ServerResponse, title: string, script = ''): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!DOCTYPE html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>` +
      `<p>${title}</p><a href="p/1">next</a><script>${script}</script>`,
  );
}

/** The soak's site: plain pages, and one page for each kind of request. */
async function soakSite() {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://soak.invalid');
    const n = Number(url.searchParams.get('n') ?? 0);
    switch (url.pathname) {
      case '/corvanel/authentication':
        res.writeHead(401, { 'www-authenticate': 'Basic realm="Soak"', 'content-type': 'text/html' });
        res.end('<title>Members</title><p>Members only</p>');
        return;
      case '/corvanel/position':
        return page(res, 'Position', 'navigator.geolocation.getCurrentPosition(() => {}, () => {});');
      case '/corvanel/camera':
        return page(res, 'Camera', 'navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});');
      case '/corvanel/dialog':
        return page(res, 'Dialog', `${dialogs[n % dialogs.length]};`);
      case '/corvanel/download':
        res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="soak.txt"' });
        res.end('a file');
        return;
      default:
        return page(res, `Page ${n}`);
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

type Seen = { kind: 'event'; name: string; args: unknown[] } | { kind: 'answer'; request: string; failed?: string };

/** What the run's web views said, and a way to wait for what is to come. */
class Watch {
  readonly #waiting = new Set<{ test: (seen: Seen) => boolean; done: () => void }>();

  seen = (seen: Seen): void => {
    for (const waiter of this.#waiting) if (waiter.test(seen)) waiter.done();
  };

  /** Resolves when `test` holds for something seen after now; fails after `timeout` ms, saying `what`. */
  next(test: (seen: Seen) => boolean, what: string, timeout = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        done: () => {
          clearTimeout(timer);
          this.#waiting.delete(waiter);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#waiting.delete(waiter);
        reject(new Error(`soak: no ${what} within ${timeout / 1000} s`));
      }, timeout);
      this.#waiting.add(waiter);
    });
  }
}

// The host's own memory: what its heap holds once collected, but for compiled code, which grows as the
// engine optimises more of the host the longer it runs (a heap snapshot shows it as the whole growth).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
function hostHeap(): number {
  collect();
  return getHeapSpaceStatistics()
    .filter(({ space_name }) => !space_name.includes('code'))
    .reduce((total, { space_used_size }) => total + space_used_size, 0);
}

async function browserMemory(runtime: DesktopRuntime, webView: HostedWebView): Promise<number> {
  await Promise.all(
    [webView.session, runtime.appSession].map((session) => session.send('HeapProfiler.collectGarbage').catch(() => {})),
  );
  return (await Promise.all(runtime.browserProcesses.map(treeRss))).reduce((a, b) => a + b, 0);
}

/** The resident memory of the browsers' processes, by kind (`--type`), for looking into a growth. */
async function processKinds(roots: readonly number[]): Promise<string> {
  const { readdir, readFile } = await import('node:fs/promises');
  const kinds = new Map<string, { count: number; bytes: number }>();
  const parents = new Map<number, number>();
  const entries = await readdir('/proc');
  const info = new Map<number, { kind: string; bytes: number }>();
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    const parent = /^PPid:\s+(\d+)/m.exec(status);
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (parent) parents.set(pid, Number(parent[1]));
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? 'browser';
    const kind = type === 'renderer' ? `renderer ${pid}` : type;
    const extra = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
    if (rss) info.set(pid, { kind: extra ? `${kind}:${extra.split('.').at(-1)}` : kind, bytes: Number(rss[1]) * 1024 });
  }
  const inTree = (pid: number) => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at))
      if (roots.includes(at)) return true;
    return false;
  };
  for (const [pid, { kind, bytes }] of info) {
    if (!inTree(pid)) continue;
    const sum = kinds.get(kind) ?? { count: 0, bytes: 0 };
    kinds.set(kind, { count: sum.count + 1, bytes: sum.bytes + bytes });
  }
  return [...kinds].map(([kind, { count, bytes }]) => `${kind}×${count} ${mb(bytes)}`).join(', ');
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

export async function soakFigures(dataDir: string): Promise<Figure[]> {
  const site = await soakSite();
  const watch = new Watch();
  let failedAnswers = 0;
  const runtime = await DesktopRuntime.start({
    site: { kind: 'proxy', origin: site.origin },
    startAddress,
    headless: true,
    dataDir,
    webBuild: webBuildDir(projectRoot),
    deviceAssets,
    log: (line) => process.stderr.write(`[soak] ${line}\n`),
    onEvent: (_, name, args) => watch.seen({ kind: 'event', name, args }),
    onAnswer: (_, { request, failed }) => {
      if (failed !== undefined) failedAnswers += 1;
      watch.seen({ kind: 'answer', request, failed });
    },
  });
  const started = performance.now();
  try {
    const finished = (url: string) => (seen: Seen) =>
      seen.kind === 'event' && seen.name === 'onPageFinished' && seen.args[0] === url;
    // The app page's web view, once it shows its start page.
    const freshWebView = async (before: HostedWebView | undefined, shown: Promise<void>) => {
      let webView: HostedWebView | undefined;
      while ((webView = runtime.webViews.get(1)) === undefined || webView === before) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await webView.ready;
      await shown;
      return webView;
    };
    let webView = await freshWebView(undefined, watch.next(finished(startAddress), 'start page'));
    const connection = webView.session.connection;
    const targets = async () => (await connection.send('Target.getTargets')).targetInfos.length as number;
    const start = { listeners: connection.listenerTotal, targets: await targets() };

    const samples = { host: [] as number[], browser: [] as number[], at: [] as number[] };
    const answered = new Map<Kind, number>(kinds.map((kind) => [kind, 0]));
    let reloads = 0;
    for (let step = 1; step <= navigations; step++) {
      const asking = step % askingEvery === 0 ? kinds[(step / askingEvery) % kinds.length]! : undefined;
      const url = new URL(asking ?? `p/${step}`, startAddress);
      url.searchParams.set('n', String(step));
      const waits: Promise<void>[] = [];
      if (asking !== 'download') waits.push(watch.next(finished(url.href), `page finished for ${url.href}`));
      if (asking !== undefined) {
        waits.push(
          watch.next(
            (seen) => seen.kind === 'answer' && answeredAs[asking].includes(seen.request),
            `answer to the ${asking} request of ${url.href}`,
          ),
        );
      }
      webView.command('loadUrl', [url.href, {}]);
      await Promise.all(waits);
      if (asking !== undefined) answered.set(asking, answered.get(asking)! + 1);

      if (step % reloadEvery === 0) {
        // The old web view goes with the old page; the new page's is made and shows the start page.
        const before = webView;
        const gone = new Promise<void>((resolve) => {
          const off = connection.listen('Target.detachedFromTarget', ({ sessionId }) => {
            if (sessionId !== before.session.id) return;
            off();
            resolve();
          });
        });
        const shown = watch.next(finished(startAddress), 'start page after a reload');
        await runtime.appSession.send('Page.reload');
        webView = await freshWebView(before, shown);
        await gone;
        reloads += 1;
        if (reloads % 10 === 0) {
          process.stderr.write(`soak: ${step} navigations, ${Math.round((performance.now() - started) / 1000)} s\n`);
        }
        // Memory in the first and the last quarter of the run, each time on a fresh start page.
        const quarter = Math.ceil((4 * step) / navigations);
        if (quarter === 1 || quarter === 4) {
          samples.host.push(hostHeap());
          samples.browser.push(await browserMemory(runtime, webView));
          samples.at.push(quarter);
          if (process.env.SOAK_DETAIL) {
            const heap = async (session: typeof webView.session) => {
              const { metrics } = await session.send('Performance.getMetrics').catch(() => ({ metrics: [] }));
              return mb(metrics.find((m: { name: string }) => m.name === 'JSHeapUsedSize')?.value ?? 0);
            };
            await Promise.all(
              [webView.session, runtime.appSession].map((session) => session.send('Performance.enable')),
            );
            const parts = `app JS ${await heap(runtime.appSession)}, web view JS ${await heap(webView.session)}; ${await processKinds(runtime.browserProcesses)}`;
            process.stderr.write(`soak: at ${step}: host ${mb(samples.host.at(-1)!)}; ${parts}\n`);
          }
        }
      }
    }
    const end = {
      listeners: connection.listenerTotal,
      targets: await targets(),
      unanswered: [...runtime.webViews.values()].reduce((total, view) => total + view.pendingRequests, 0),
    };
    const inQuarter = (values: number[], quarter: number) => median(values.filter((_, i) => samples.at[i] === quarter));
    const host = [inQuarter(samples.host, 1), inQuarter(samples.host, 4)] as const;
    const browser = [inQuarter(samples.browser, 1), inQuarter(samples.browser, 4)] as const;
    const total = [...answered.values()].reduce((a, b) => a + b, 0);
    const seconds = Math.round((performance.now() - started) / 1000);
    console.log(
      [
        `soak: ${navigations} navigations, ${total} answered requests (${kinds.map((kind) => `${answered.get(kind)} ${kind}`).join(', ')}), ${reloads} app-page reloads in ${seconds} s`,
        `soak: host heap (its objects) ${mb(host[0])} in the first quarter, ${mb(host[1])} in the last; browser ${mb(browser[0])}, ${mb(browser[1])}`,
        `soak: connection listeners ${start.listeners} → ${end.listeners}; targets ${start.targets} → ${end.targets}; unanswered handles ${end.unanswered}; failed answers ${failedAnswers}`,
      ].join('\n'),
    );
    return [
      { name: 'soak: host memory, last quarter ÷ first', ratios: [host[1] / host[0]], goal: '≤ 1.05' },
      { name: 'soak: browser memory, last quarter ÷ first', ratios: [browser[1] / browser[0]], goal: '≤ 1.05' },
      { name: 'soak: connection listeners, end ÷ start', ratios: [end.listeners / start.listeners], goal: '1' },
      { name: 'soak: browser targets, end ÷ start', ratios: [end.targets / start.targets], goal: '1' },
      { name: 'soak: unanswered handles at the end', ratios: [end.unanswered], goal: '0' },
    ];
  } finally {
    await runtime.close();
    await site.close();
  }
}
