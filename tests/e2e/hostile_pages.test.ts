import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../../desktop/host';
import { Shell, pageAt, startAddress, waitFor } from './shell';
import { TestSite, page } from './test_site';

const link = (id: string, href: string) => `<a id="${id}" href="${href}" style="display:block;padding:16px">${id}</a>`;

/** Back from a hostile page: the app still answers, and the start page shows again. */
async function backToStart(shell: Shell): Promise<void> {
  await shell.runtime.phone.pressBack();
  await shell.waitForPage(startAddress);
  await waitFor(async () => !(await shell.barShown()), 'the start page to finish');
}

describe('hostile pages in the desktop runtime', () => {
  let site: TestSite;
  let shell: Shell;
  const held: import('node:http').ServerResponse[] = [];
  const loopHits = new Map<string, number>();

  beforeAll(async () => {
    const routes: Parameters<typeof TestSite.start>[0] = {
      '/corvanel/': page(
        'Start',
        [
          link('never', 'never.html'),
          link('redirects', 'redirect/19'),
          link('too-many', 'redirect/20'),
          link('many', 'many.html'),
          link('loop', 'loop.html'),
          link('fullscreen', 'fullscreen.html'),
          link('endless', 'endless/a'),
          link('cut', 'cut.html'),
        ].join(''),
      ),
      // A resource that never comes, so the page never finishes loading.
      '/corvanel/never.html': page('Never', '<p>Never finishes</p><img src="forever.svg">'),
      '/corvanel/forever.svg': (_, res) => void held.push(res),
      '/corvanel/final.html': page('Final', '<p id="final">after 19 redirects</p>'),
      '/corvanel/many.html': page(
        'Many',
        Array.from({ length: 1000 }, (_, i) => `<img src="dot.svg?${i}" width="4" height="4">`).join(''),
      ),
      '/corvanel/dot.svg': (_, res) => {
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        res.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
      },
      '/corvanel/loop.html': page(
        'Loop',
        `<p id="done">running</p>
         <script>
           (async () => {
             let answers = [];
             for (let i = 0; i < 100; i++) {
               alert('again ' + i);
               answers.push(confirm('sure?'), prompt('name?', 'x'));
               window.open('popup.html?' + i);
               await navigator.mediaDevices.getUserMedia({ video: true }).catch((e) => answers.push(e.name));
               await new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, (e) => resolve(answers.push(e.code))));
             }
             document.getElementById('done').textContent = JSON.stringify([...new Set(answers)]);
           })();
         </script>`,
      ),
      '/corvanel/popup.html': page('Popup', '<p>a popup</p>'),
      // A page whose server drops the connection part-way through it.
      '/corvanel/cut.html': (_, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000', 'cache-control': 'no-store' });
        res.write('<!DOCTYPE html><title>Cut</title><p id="cut">the first part of a page', () => res.socket?.destroy());
      },
      '/corvanel/fullscreen.html': page(
        'Full screen again and again',
        `<div id="box" style="height:200px;background:#2196f3"></div>
         <button id="go" style="display:block;width:100%;padding:24px">go</button>
         <p id="rounds">0</p>
         <script>
           let rounds = 0;
           document.getElementById('go').addEventListener('click', () => {
             const box = document.getElementById('box');
             // Asked five times at once, then left again at once.
             for (let i = 0; i < 5; i++) box.requestFullscreen().catch(() => {});
             setTimeout(() => document.exitFullscreen().catch(() => {}).then(() => {
               document.getElementById('rounds').textContent = String(++rounds);
             }), 30);
           });
         </script>`,
      ),
    };
    // A redirect loop, for the web view and for a bare browser, each counted apart.
    for (const [from, to] of [
      ['a', 'b'],
      ['b', 'a'],
    ]) {
      for (const prefix of ['/corvanel/endless', '/bare']) {
        routes[`${prefix}/${from}`] = (_, res) => {
          loopHits.set(prefix, (loopHits.get(prefix) ?? 0) + 1);
          res.writeHead(302, { location: `${prefix}/${to}` }).end();
        };
      }
    }
    // Chromium (the engine of Android's web view too) follows at most 19 redirects in one load: 20 are too many.
    for (let i = 1; i <= 20; i++) {
      routes[`/corvanel/redirect/${i}`] = (_, res) => {
        res.writeHead(302, { location: i === 1 ? '/corvanel/final.html' : `/corvanel/redirect/${i - 1}` }).end();
      };
    }
    site = await TestSite.start(routes);
    shell = await Shell.launch({ kind: 'proxy', origin: site.origin });
    await shell.waitForPage(startAddress);
  });

  afterAll(async () => {
    for (const res of held) res.destroy();
    await shell?.close();
    await site?.close();
  });

  test('a page that never finishes keeps the bar, and back still leaves it', async () => {
    await shell.tapElement('#never');
    await waitFor(async () => (await shell.pageUrl()) === pageAt('never.html'), 'the endless page');
    // Its document is in and run, only its image waits; and the app's screen shows what the page has drawn.
    await waitFor(async () => (await shell.page('document.readyState')) === 'interactive', 'the page’s document');
    await shell.runtime.phone.screenshot(await shell.webView());
    expect(await shell.barShown()).toBe(true);
    await backToStart(shell);
  });

  test('a chain of 19 redirects, the most Chromium follows, ends on its page, and back skips the chain', async () => {
    await shell.tapElement('#redirects');
    await shell.waitForPage(pageAt('final.html'));
    await waitFor(async () => !(await shell.barShown()), 'the bar to go');
    await backToStart(shell);
  });

  test('a chain of 20 redirects ends on Android’s error page, and back leaves it', async () => {
    await shell.tapElement('#too-many');
    await waitFor(async () => (await shell.page('document.title')) === 'Webpage not available', 'the error page');
    expect(await shell.page('document.body.innerText')).toContain('net::ERR_TOO_MANY_REDIRECTS');
    await waitFor(async () => !(await shell.barShown()), 'the bar to go');
    await backToStart(shell);
  });

  test('a page cut short by its server ends its load, and the bar goes', async () => {
    await shell.tapElement('#cut');
    await waitFor(async () => (await shell.pageUrl()) === pageAt('cut.html'), 'the cut page');
    await waitFor(async () => !(await shell.barShown()), 'the bar to go');
    await backToStart(shell);
  });

  test('a redirect loop reaches the server once per load, as in Chromium, and its error page is not loaded again', async () => {
    await shell.tapElement('#endless');
    await waitFor(async () => (await shell.pageUrl()).startsWith('chrome-error:'), 'the error page');
    await waitFor(async () => !(await shell.barShown()), 'the failed load to end');
    // Bare Chromium, on the same loop: its failed load is loaded again after a while, which is the wait.
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-bare-'));
    const bare = await launchChromium({ headless: true, dataDir, args: ['about:blank'] });
    try {
      const { targetId } = await bare.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const { sessionId } = await bare.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const page = bare.cdp.session(sessionId);
      await page.send('Page.enable');
      const stopped = page.once('Page.frameStoppedLoading');
      await page.send('Page.navigate', { url: `${site.origin}/bare/a` });
      await stopped;
      const once = loopHits.get('/bare') ?? 0;
      await waitFor(() => (loopHits.get('/bare') ?? 0) > once, 'the bare browser to load its error page again');
      expect(loopHits.get('/corvanel/endless')).toBe(once);
    } finally {
      await bare.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    await backToStart(shell);
  });

  test('a page of 1,000 resources loads to the end', async () => {
    await shell.tapElement('#many');
    await shell.waitForPage(pageAt('many.html'));
    await waitFor(async () => !(await shell.barShown()), 'the bar to go');
    expect(await shell.page('[...document.images].filter((i) => i.complete).length')).toBe(1000);
    await backToStart(shell);
  });

  test('a script that asks for dialogs, devices and windows in a loop gets the fixed answers and opens nothing', async () => {
    await shell.tapElement('#loop');
    await waitFor(
      async () =>
        !['running', null, undefined].includes(await shell.page(`document.getElementById('done')?.textContent`)),
      'the loop to end',
      { timeout: 40_000 },
    );
    expect(JSON.parse(await shell.page(`document.getElementById('done').textContent`))).toEqual([
      false,
      '',
      'NotAllowedError',
      1,
    ]);
    const { targetInfos } = await shell.runtime.appSession.connection.send('Target.getTargets');
    expect(targetInfos.filter((target: { url: string }) => target.url.includes('popup.html'))).toEqual([]);
    await backToStart(shell);
  });

  test('a page that asks for full screen again and again leaves the app on its page', async () => {
    await shell.tapElement('#fullscreen');
    await shell.waitForPage(pageAt('fullscreen.html'));
    const pageOnly = async () =>
      JSON.stringify(
        await shell.app(`[...document.querySelectorAll('[data-testid="web-view-surface"]')]
          .filter((s) => s.checkVisibility()).map((s) => s.getBoundingClientRect().top)`),
      ) === '[24]';
    for (let round = 1; round <= 10; round++) {
      await waitFor(
        async () => (await pageOnly()) && (await shell.page('document.fullscreenElement')) === null,
        'the page',
      );
      await shell.tapElement('#go');
      await waitFor(
        async () => (await shell.page(`document.getElementById('rounds').textContent`)) === String(round),
        `round ${round}`,
      );
    }
    await waitFor(pageOnly, 'the web app page alone on screen');
    await backToStart(shell);
  });

  // The last test: it ends the run.
  test('when its web view’s renderer dies, the app ends with it, as on Android: one line says why, and the status is 3', async () => {
    await shell.tapElement('#redirects');
    await shell.waitForPage(pageAt('final.html'));
    const webView = await shell.webView();
    const before = shell.log.length;
    // The crash ends the renderer before it can answer.
    void webView.session.send('Page.crash').catch(() => {});
    expect(await shell.runtime.exited).toBe(3);
    expect(shell.log.slice(before)).toEqual([
      "The web view's renderer has ended (crashed or killed); the app ends with it, as on Android.",
    ]);
  });
});
