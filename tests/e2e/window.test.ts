import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deviceAssets, projectRoot } from '../../desktop/host/paths';
import { DesktopRuntime } from '../../desktop/host/runtime';
import { webBuildDir } from '../../desktop/host/web_build';
import { startAddress, waitFor } from './shell';
import { TestSite, page } from './test_site';
import { XDisplay } from './x_display';

// The app's background and the emulated phone's bars, as the screen shows them.
const background = '#f8f9ff';

/** The runtime with a window on `display`, on a site of one page. */
async function startOnDisplay(display: XDisplay, dataDir: string, site: TestSite): Promise<DesktopRuntime> {
  // The runtime starts its browsers with this process's environment.
  const shown = process.env.DISPLAY;
  process.env.DISPLAY = display.name;
  try {
    return await DesktopRuntime.start({
      site: { kind: 'proxy', origin: site.origin },
      startAddress,
      headless: false,
      dataDir,
      webBuild: webBuildDir(projectRoot),
      deviceAssets,
      log: (line) => process.env.CORVANEL_E2E_LOG && process.stderr.write(`[host] ${line}\n`),
    });
  } finally {
    if (shown === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shown;
  }
}

describe('the desktop runtime on a display', () => {
  let display: XDisplay;
  let site: TestSite;
  let dataDir: string;
  let runtime: DesktopRuntime;

  beforeAll(async () => {
    display = await XDisplay.start();
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-window-'));
    site = await TestSite.start({
      '/corvanel/': page('Start', '<div id="block" style="height:3000px;background:#2196f3"></div>'),
    });
    runtime = await startOnDisplay(display, dataDir, site);
  });

  afterAll(async () => {
    await runtime?.close();
    display?.close();
    await site?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const window = () => {
    const found = display.windows().filter(({ name }) => name === 'Corvanel');
    expect(found).toHaveLength(1);
    return found[0]!;
  };

  const appShows = (expression: string) =>
    runtime.appSession.send('Runtime.evaluate', { expression, returnByValue: true }).then(({ result }) => result.value);

  test('shows exactly the phone: a window titled Corvanel of 412×915, the app filling it, nothing of a browser', async () => {
    await waitFor(
      () => appShows(`document.querySelector('[data-testid="web-view-surface"]') !== null`),
      'the app in its window',
    );
    await waitFor(async () => {
      const screen = display.screenshot();
      const { x, y } = window();
      // The web view's page, drawn below the status bar.
      return screen.at(x + 200, y + 400) === '#2196f3';
    }, 'the page drawn in the window');
    const { x, y, width, height } = window();
    expect([width, height]).toEqual([412, 915]);
    expect(await appShows('[innerWidth, innerHeight, location.href]')).toEqual([
      412,
      915,
      'http://corvanel.localhost/',
    ]);

    const screen = display.screenshot();
    await writeFile(join(tmpdir(), 'corvanel-window-screen.xwd'), screen.raw);
    // The phone's status bar is the window's top row: no tab strip, address bar or infobar above it.
    expect([screen.at(x + 2, y + 2), screen.at(x + 200, y + 12), screen.at(x + 200, y + 60)]).toEqual([
      background,
      background,
      '#2196f3',
    ]);
    // Its navigation bar is the bottom row, whole; outside the window is the bare screen.
    expect(screen.at(x + 2, y + height - 3)).toBe(background);
    expect(screen.at(x + width + 5, y + 100)).toBe('#000000');
    // The channel's secret is in no address and no title.
    const secret = await appShows('window.__corvanelChannelSecret');
    expect(typeof secret).toBe('string');
    expect(JSON.stringify(display.windows())).not.toContain(secret);
  });

  test('resized smaller, the window shows the whole phone scaled down; closing it ends the run with 0', async () => {
    const { id, x, y } = window();
    display.xdotool('windowsize', id, '330', '733');
    await waitFor(async () => {
      const screen = display.screenshot();
      // The navigation bar, at the bottom of the smaller window, and the page above it: nothing cut off.
      const seen = [screen.at(x + 5, y + 733 - 3), screen.at(x + 165, y + 300)];
      if (seen.join() !== [background, '#2196f3'].join()) throw new Error(`the screen shows ${seen.join(', ')}`);
      return true;
    }, 'the phone scaled into the window');
    // Closed as a person closes it (with no window manager here to send the close, by its keyboard shortcut).
    display.xdotool('windowfocus', id);
    display.xdotool('key', 'ctrl+w');
    expect(await runtime.exited).toBe(0);
  });
});

describe('a window destroyed from outside', () => {
  test.each([
    ['its X window killed', (display: XDisplay, id: string) => display.xdotool('windowkill', id)],
    [
      'its page target closed',
      (_: XDisplay, __: string, runtime: DesktopRuntime) =>
        void runtime.appSession.connection
          .send('Target.getTargetInfo', {}, runtime.appSession.id)
          .then(({ targetInfo }) =>
            runtime.appSession.connection.send('Target.closeTarget', { targetId: targetInfo.targetId }),
          ),
    ],
  ])('ends the run as a closed one does, with 0: %s', async (_, destroy) => {
    const display = await XDisplay.start();
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-window-'));
    const site = await TestSite.start({ '/corvanel/': page('Start', '<p>Start</p>') });
    const runtime = await startOnDisplay(display, dataDir, site);
    try {
      const window = await waitFor(() => display.windows().find(({ name }) => name === 'Corvanel'), 'the window');
      destroy(display, window.id, runtime);
      expect(await runtime.exited).toBe(0);
    } finally {
      await runtime.close();
      display.close();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
