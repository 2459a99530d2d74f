import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { networkProfile } from '../../desktop/engine';
import { DesktopRuntime, deviceAssets, projectRoot, webBuildDir } from '../../desktop/host';
import { buttonTurnLine } from '../../desktop/host/command_line/commands';
import { keys, swipe } from '../../desktop/host/phone/gestures';
import { pageAt, Shell, shellOnSite, waitFor } from './shell';
import { html, page, sendHtml, TestSite } from './test_site';
import { XDisplay } from './x_display';

// A page that writes down every touch and key it hears, at its own CSS pixels. Its first touch start low on
// the page (a listener that may cancel it, so that the engine waits for its answer) keeps
// the page busy for longer than the phone waits for a command's input.
const listening = html(
  'Listening',
  `<input id="field" style="display:block;width:300px;height:40px"><a id="slow" href="slow.html" style="display:block;height:80px">slow</a>
  <script>
    window.heard = [];
    let busy = true;
    for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
      addEventListener(type, (event) => {
        const touch = event.changedTouches[0];
        heard.push(type + ' ' + Math.round(touch.clientX) + ',' + Math.round(touch.clientY));
        if (type === 'touchstart' && busy && touch.clientY > 500) {
          busy = false;
          const until = performance.now() + 2500;
          while (performance.now() < until);
        }
      }, { passive: false });
    }
    addEventListener('keydown', (event) => heard.push('key ' + event.key));
  </script>`,
);

describe('the phone’s input', () => {
  const app = shellOnSite(
    {
      '/corvanel/': (_, res) => sendHtml(res, listening),
      // A page whose picture never comes: it never finishes loading.
      '/corvanel/slow.html': page(
        'Slow',
        '<img src="never.png"><a id="on" href="other.html" style="display:block;height:80px">on</a>',
      ),
      '/corvanel/never.png': () => new Promise(() => {}),
      '/corvanel/other.html': page('Other', 'other'),
    },
    { on: { limits: { input: 1000, effect: 5000 } } },
  );

  // The point of the app's screen at `x`, `y` of the web view's page.
  async function at(shell: Shell, x: number, y: number): Promise<[number, number]> {
    const region = await shell.runtime.phone.webViewRegion();
    return [region.left + x, region.top + y];
  }

  afterEach(async () => {
    const { shell } = app;
    if ((await shell.pageUrl()) !== pageAt()) {
      await shell.page(`location.href = ${JSON.stringify(pageAt())}`).catch(() => {});
      await shell.waitForPage(pageAt());
    }
    await shell.page('heard.length = 0');
  });

  test('a key pressed before anything was touched reaches the page, as on a phone', async () => {
    const { shell } = app;
    await shell.runtime.phone.key(keys.ArrowRight!);
    expect(await shell.page('heard')).toEqual(['key ArrowRight']);
  });

  test('a swipe the page does not take in time is given up, and the tap after it is the tap’s own', async () => {
    const { shell } = app;
    const [x, y] = await at(shell, 200, 600);
    const [tapX, tapY] = await at(shell, 50, 300);
    await expect(shell.runtime.phone.touch(swipe({ x, y }, { x, y: y - 300 }, 400))).rejects.toThrow(
      'the page’s answer to the touch did not come within 1.4 s',
    );
    await shell.runtime.phone.tap(tapX, tapY);
    const heard = await waitFor(async () => {
      const seen: string[] = await shell.page('heard');
      return seen.includes('touchend 50,300') ? seen : undefined;
    }, 'the tap');
    // The swipe's start, then its end as a cancel; then the tap, and nothing of the swipe's late moves.
    expect(heard).toEqual(['touchstart 200,600', 'touchcancel 200,600', 'touchstart 50,300', 'touchend 50,300']);
  });

  test('typing with no field focused says so, and types nothing', async () => {
    const { shell } = app;
    await expect(shell.runtime.phone.type('abc')).rejects.toThrow('no text field has the focus');
    await shell.runtime.phone.tap(...(await at(shell, 100, 20)));
    await shell.runtime.phone.type('abc');
    expect(await shell.page('document.querySelector("#field").value')).toBe('abc');
  });

  test('a load that another takes the place of before it has finished is not said to have loaded', async () => {
    const { shell } = app;
    const first = await shell.runtime.phone.tap(...(await at(shell, 100, 80)));
    expect(first.loading).toBeDefined();
    await waitFor(async () => (await shell.pageUrl()) === pageAt('slow.html'), 'the slow page');
    const second = await shell.runtime.phone.tap(...(await at(shell, 100, 40)));
    await expect(first.loading).resolves.toBeUndefined();
    const end = second.loaded ?? (await second.loading);
    expect(end).toEqual({ url: pageAt('other.html') });
  });
});

describe('a back held by a server that has not answered', () => {
  let visits = 0;
  let answer!: () => void;
  const server = { promise: new Promise<void>((resolve) => (answer = resolve)), resolve: () => answer() };
  const app = shellOnSite(
    {
      // The start page's second visit waits until the test lets its server answer.
      '/corvanel/': async (_, res) => {
        if ((visits += 1) > 1) await server.promise;
        sendHtml(res, html('Start', '<a href="b.html" style="display:block;height:300px">b</a>'));
      },
      '/corvanel/b.html': page('B', 'b'),
    },
    { on: { limits: { input: 10_000, effect: 1000 } } },
  );

  afterAll(() => server.resolve());

  test('says it waits for the server’s answer, and the load goes on', async () => {
    const { shell } = app;
    const region = await shell.runtime.phone.webViewRegion();
    await shell.runtime.phone.tap(region.left + 50, region.top + 50);
    await shell.waitForPage(pageAt('b.html'));
    const outcome = await shell.runtime.phone.pressBack();
    expect(outcome.unsettled).toBe('the answer of the page’s server did not come within 1 s');
    server.resolve();
    await expect(outcome.loading).resolves.toEqual({ url: pageAt() });
  });
});

describe('the phone’s own rotate button', () => {
  const app = shellOnSite({ '/corvanel/': page('Start', 'start') });

  test('turns the phone and says so in the line the rotate command prints', async () => {
    const { shell } = app;
    const turns: string[] = [];
    const stop = shell.runtime.phone.onButtonTurn((turn) => turns.push(buttonTurnLine(turn)));
    // What the status bar's button calls when it is pressed.
    await shell.app(`globalThis.__corvanelDeviceControl('rotate')`);
    await waitFor(() => turns.length > 0, 'the turn');
    stop();
    expect(turns).toEqual(['rotate: the phone is on its left side; the app stays portrait']);
    expect(shell.runtime.phone.orientation).toBe('portraitUp');
  });
});

describe('a load that fails', () => {
  const app = shellOnSite({ '/corvanel/': page('Start', 'start') });

  test('is said to have failed, with the engine’s error, not to have loaded', async () => {
    const { shell } = app;
    await shell.runtime.phone.setNetwork(networkProfile('offline')!);
    const outcome = await shell.runtime.phone.reload();
    const end = outcome.loaded ?? (await outcome.loading);
    expect(end).toEqual({ url: pageAt(), error: 'net::ERR_INTERNET_DISCONNECTED' });
    expect(await shell.runtime.phone.loaded(10_000)).toEqual(end);
  });
});

describe('the window closed while the app starts', () => {
  test('ends the run, however far its web view had come', async () => {
    const display = await XDisplay.start();
    const site = await TestSite.start({ '/corvanel/': page('Start', 'start') });
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-closing-'));
    const shown = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    let runtime: DesktopRuntime | undefined;
    try {
      runtime = await DesktopRuntime.start({
        site: { kind: 'proxy', origin: site.origin },
        startAddress: pageAt(),
        headless: false,
        dataDir,
        webBuild: webBuildDir(projectRoot),
        deviceAssets,
        log: () => {},
        // Closed by a person as the app makes its web view, while the web view's guest is still starting.
        onWebView: () => {
          const window = display.windows().find(({ name }) => name === 'Corvanel');
          if (window !== undefined) display.xdotool('windowkill', window.id);
        },
      });
      expect(await runtime.exited).toBe(0);
    } finally {
      if (shown === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = shown;
      await runtime?.close();
      await site.close();
      display.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('a process the run depends on', () => {
  const app = shellOnSite({ '/corvanel/': page('Start', 'start') });

  test('the browser of a run with a window crashing ends the run at once, saying so, with status 1', async () => {
    const display = await XDisplay.start();
    const site = await TestSite.start({ '/corvanel/': page('Start', 'start') });
    const shown = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    let shell: Shell | undefined;
    try {
      shell = await Shell.launch({ kind: 'proxy', origin: site.origin }, undefined, undefined, { headless: false });
      if (shown === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = shown;
      await shell.waitForPage(pageAt());
      process.kill(shell.runtime.browserProcesses[0]!, 'SIGSEGV');
      expect(await shell.runtime.exited).toBe(1);
      expect(shell.log).toContain('Chromium ended by itself (signal SIGSEGV); Corvanel stops.');
    } finally {
      if (shown === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = shown;
      await shell?.close();
      await site.close();
      display.close();
    }
  });

  test('the app page’s renderer ending ends the run at once, saying so, with its own status', async () => {
    const { shell } = app;
    void shell.runtime.appSession.send('Page.crash').catch(() => {});
    expect(await shell.runtime.exited).toBe(4);
    expect(shell.log).toContain("The app page's renderer has ended (crashed or killed); Corvanel stops.");
  });
});
