import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { devices } from '../../desktop/host/phone/device';
import { deviceAssets, projectRoot } from '../../desktop/host/launch/paths';
import { DesktopRuntime, type RuntimeOptions } from '../../desktop/host/runtime';
import { webBuildDir } from '../../desktop/host/launch/web_build';
import { startAddress, waitFor } from './shell';
import { TestSite, page } from './test_site';
import { XDisplay } from './x_display';

// The app's background and the emulated phone's bars, as the screen shows them.
const background = '#f8f9ff';
// Where the site's tap target is on its page, in CSS pixels, and the colours it takes, one a tap.
const target = { left: 60, top: 500, width: 200, height: 100, colour: '#4caf50' };
const tapColours = ['#e91e63', '#ff9800', '#9c27b0', '#795548'];
// A line of words to select, and a field to type in, each where the tests read no pixel.
const words = 'alpha bravo charlie';

/** The runtime with a window on `display`, on the site `site`. */
async function startOnDisplay(
  display: XDisplay,
  dataDir: string,
  site: TestSite,
  options: Pick<RuntimeOptions, 'device'> = {},
): Promise<DesktopRuntime> {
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
      ...options,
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
  // The screens the tests saw, to look at while they run: this run's own, removed after it.
  let screens: string;
  let runtime: DesktopRuntime;
  let rotatePresses = 0;

  beforeAll(async () => {
    display = await XDisplay.start();
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-window-'));
    screens = await mkdtemp(join(tmpdir(), 'corvanel-window-screens-'));
    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        `<div id="block" style="height:3000px;background:#2196f3"></div>
        <div id="target" style="position:fixed;left:${target.left}px;top:${target.top}px;width:${target.width}px;height:${target.height}px;background:${target.colour}"></div>
        <p id="words" style="position:fixed;left:20px;top:680px;margin:0;font:24px sans-serif;color:#fff">${words}</p>
        <input id="field" style="position:fixed;left:20px;top:740px;width:300px;height:40px;font:20px sans-serif">
        <script>
          let taps = 0;
          let keydowns = 0;
          addEventListener('keydown', () => (keydowns += 1));
          const colours = ${JSON.stringify(tapColours)};
          document.getElementById('target').onclick = (event) => { event.target.style.background = colours[taps++ % colours.length]; };
        </script>`,
      ),
    });
    runtime = await startOnDisplay(display, dataDir, site);
    runtime.phone.onButtonTurn(() => (rotatePresses += 1));
    // Each case begins with the app's screen up, whichever runs first.
    expect(await runtime.phone.showing()).toBeUndefined();
  });

  afterAll(async () => {
    await runtime?.close();
    display?.close();
    await site?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(screens, { recursive: true, force: true });
  });

  const window = () => {
    const found = display.windows().filter(({ name }) => name === 'Corvanel');
    expect(found).toHaveLength(1);
    return found[0]!;
  };

  // The window's page area on the X screen: inside the app window's border, below its title bar.
  const pageArea = () => {
    const { x, y, width, height } = window();
    const frame = runtime.phone.windowFrame!;
    const border = frame.width / 2;
    return { x: x + border, y: y + frame.height - border, width: width - frame.width, height: height - frame.height };
  };

  const appShows = (expression: string) =>
    runtime.appSession.send('Runtime.evaluate', { expression, returnByValue: true }).then(({ result }) => result.value);

  test('shows the whole phone: a window titled Corvanel whose page area is the 412×915 screen, nothing of a browser', async () => {
    await waitFor(
      () => appShows(`document.querySelector('[data-testid="web-view-surface"]') !== null`),
      'the app in its window',
    );
    await waitFor(async () => {
      const screen = display.screenshot();
      const { x, y } = pageArea();
      // The web view's page, drawn below the status bar.
      return screen.at(x + 200, y + 400) === '#2196f3';
    }, 'the page drawn in the window');
    // The page area is the phone's screen, no wider: nothing beside the phone.
    const { x, y, width, height } = pageArea();
    expect([width, height]).toEqual([412, 915]);
    expect(await appShows('[innerWidth, innerHeight, location.href]')).toEqual([
      412,
      915,
      expect.stringMatching(/^isolated-app:\/\/[a-z2-7]{56}\/$/),
    ]);

    const screen = display.screenshot();
    await writeFile(join(screens, 'screen.xwd'), screen.raw);
    // The phone's status bar is the page area's top row: no tab strip, address bar or infobar above it.
    expect([screen.at(x + 2, y + 2), screen.at(x + 200, y + 12), screen.at(x + 200, y + 60)]).toEqual([
      background,
      background,
      '#2196f3',
    ]);
    // Its navigation bar is the bottom row, whole; outside the window is the bare screen.
    expect(screen.at(x + 2, y + height - 3)).toBe(background);
    expect(screen.at(window().x + window().width + 5, y + 100)).toBe('#000000');
    // No address is shown in any window's title.
    expect(JSON.stringify(display.windows())).not.toMatch(/isolated-app:|corvanel\.localhost/);
  });

  // The web view's page, as the page itself tells it.
  const pageShows = (expression: string) =>
    [...runtime.webViews.values()]
      .at(-1)!
      .session.send('Runtime.evaluate', { expression, returnByValue: true })
      .then(({ result }) => result.value);

  // The phone's screen on the X screen, its top left and scale, as the window shows it now: as large as fits
  // in the page area, at its top left.
  const phoneNow = () => {
    const area = pageArea();
    return { x: area.x, y: area.y, scale: Math.min(area.width / 412, area.height / 915) };
  };
  // Where a point of the web view's page, in its CSS pixels, is on the X screen.
  const onScreen = async (x: number, y: number) => {
    const phone = phoneNow();
    const [left, top] = (await appShows(
      `(({ left, top }) => [left, top])(document.querySelector('[data-testid="web-view-surface"]').getBoundingClientRect())`,
    )) as [number, number];
    return [
      String(Math.round(phone.x + (left + x) * phone.scale)),
      String(Math.round(phone.y + (top + y) * phone.scale)),
    ];
  };

  // The window is resized as a person resizes it by its bottom right corner; the phone then takes as much of it
  // as fits, and the window takes the phone's shape at the same top left, nothing beside the phone; taps land on
  // what it shows at every scale.
  test.each([
    { resized: 'to its own size', size: [412, 915], shows: target.colour, taps: tapColours.slice(0, 2) },
    { resized: 'larger', size: [900, 1000], shows: tapColours[1]!, taps: tapColours.slice(2, 4) },
    { resized: 'smaller', size: [500, 600], shows: tapColours[3]!, taps: tapColours.slice(0, 2) },
  ])(
    'resized $resized, the window shows the whole phone scaled to fit, in its place, and taps land on what it shows',
    async ({ resized, size, shows, taps: [clicked, tapped] }) => {
      const before = window();
      const frame = runtime.phone.windowFrame!;
      // Its own size is the phone's with the frame.
      const [width, height] = resized === 'to its own size' ? [412 + frame.width, 915 + frame.height] : size;
      display.xdotool('windowsize', before.id, String(width), String(height));
      const scale = Math.min((width! - frame.width) / 412, (height! - frame.height) / 915);
      const shaped = { width: Math.round(412 * scale) + frame.width, height: Math.round(915 * scale) + frame.height };
      // Resized as xdotool does, its top left left where it was: the window keeps it.
      const placed = { x: before.x, y: before.y, ...shaped };
      await waitFor(
        () => {
          const { x, y, width, height } = window();
          return [x, y, width, height].join() === [placed.x, placed.y, placed.width, placed.height].join();
        },
        `the window in the phone's shape at ${JSON.stringify(placed)}`,
      );
      const phone = phoneNow();
      // The app still has the phone's screen, and the web view the phone's pixel ratio.
      expect(await appShows('[innerWidth, innerHeight, navigator.maxTouchPoints > 0]')).toEqual([412, 915, true]);
      expect(await pageShows('[innerWidth, devicePixelRatio]')).toEqual([412, 2.625]);

      // Where a point of the phone's screen, in its CSS pixels, is on the X screen.
      const at = (x: number, y: number) =>
        [Math.round(phone.x + x * phone.scale), Math.round(phone.y + y * phone.scale)] as const;
      const surface = (await appShows(
        `(({ left, top }) => [left, top])(document.querySelector('[data-testid="web-view-surface"]').getBoundingClientRect())`,
      )) as [number, number];
      const corners = {
        left: surface[0] + target.left,
        top: surface[1] + target.top,
        right: surface[0] + target.left + target.width,
        bottom: surface[1] + target.top + target.height,
      };
      const seen = (screen: ReturnType<XDisplay['screenshot']>) => ({
        // The status bar at the top left, the navigation bar at the bottom right, the page between them.
        statusBar: screen.at(...at(2, 2)),
        navigationBar: screen.at(...at(410, 912)),
        page: screen.at(...at(206, 300)),
        // The target's edges where the scale puts them: inside it just within, the page just without.
        target: [
          screen.at(...at(corners.left + 2, corners.top + 2)),
          screen.at(...at(corners.right - 2, corners.bottom - 2)),
        ],
        beside: [
          screen.at(...at(corners.left - 3, corners.top + 2)),
          screen.at(...at(corners.right + 3, corners.bottom - 2)),
        ],
        // The bare screen on either side of the window, just beyond the phone.
        margins: [screen.at(placed.x - 3, phone.y + 100), screen.at(placed.x + placed.width + 2, phone.y + 100)],
      });
      const expected = {
        statusBar: background,
        navigationBar: background,
        page: '#2196f3',
        target: [shows, shows],
        beside: ['#2196f3', '#2196f3'],
        margins: ['#000000', '#000000'],
      };
      await waitFor(() => {
        const screen = display.screenshot();
        const shown = seen(screen);
        if (JSON.stringify(shown) !== JSON.stringify(expected))
          throw new Error(`the screen shows ${JSON.stringify(shown)}`);
        return true;
      }, 'the phone scaled on the screen');
      await writeFile(join(screens, `${width}x${height}.xwd`), display.screenshot().raw);

      // A tap at the centre of the target, as a person clicks the window there, and one as the tap command
      // sends it: each turns it once, so neither comes twice.
      const centre = at((corners.left + corners.right) / 2, (corners.top + corners.bottom) / 2);
      display.xdotool('mousemove', String(centre[0]), String(centre[1]), 'click', '1');
      await waitFor(() => display.screenshot().at(...centre) === clicked, 'the target turned by the click');
      await runtime.phone.tap((corners.left + corners.right) / 2, (corners.top + corners.bottom) / 2);
      await waitFor(() => display.screenshot().at(...centre) === tapped, 'the target turned by the tap command');
    },
  );

  // In the window the last case left, which shows the phone at about six tenths.
  test.each([
    {
      input: 'a double click on a word selects it',
      give: async () => {
        const [x, y] = await onScreen(130, 692);
        display.xdotool('mousemove', x!, y!, 'click', '--repeat', '2', '--delay', '60', '1');
      },
      page: 'getSelection().toString()',
      shows: 'bravo',
    },
    {
      input: 'a drag across words selects them',
      give: async () => {
        const [x1, y1] = await onScreen(22, 692);
        const [x2, y2] = await onScreen(150, 692);
        display.xdotool('mousemove', x1!, y1!, 'mousedown', '1', 'mousemove', x2!, y2!, 'mouseup', '1');
      },
      page: 'getSelection().toString().startsWith("alpha b")',
      shows: true,
    },
    {
      input: 'the wheel scrolls the page',
      give: async () => {
        const [x, y] = await onScreen(206, 300);
        display.xdotool('mousemove', x!, y!, 'click', '5', 'click', '5');
      },
      page: 'scrollY > 0',
      shows: true,
    },
    {
      input: 'keys and typed text go to the field clicked',
      give: async () => {
        const [x, y] = await onScreen(150, 760);
        display.xdotool('mousemove', x!, y!, 'click', '1');
        await waitFor(() => pageShows('document.activeElement.id === "field"'), 'the field focused');
        // A keyboard that has é, so that xdotool types it rather than maps it for a moment (see addKeys).
        display.addKeys('eacute');
        display.xdotool('type', '--delay', '20', 'h');
        await waitFor(async () => (await pageShows('document.getElementById("field").value')) === 'h', 'the first key');
        display.xdotool('type', '--delay', '20', 'éllo!');
        display.xdotool('key', 'BackSpace', 'Left', 'X');
      },
      page: 'document.getElementById("field").value',
      shows: 'héllXo',
    },
    {
      // A dead key composes, as an X input method does, in the field the keys go to.
      input: 'what an input method composes goes to the field',
      give: async () => {
        display.addKeys('dead_acute', 'dead_diaeresis');
        await pageShows('keydowns = 0');
        // The page has its first key once the browser has the keyboard as it is now.
        display.xdotool('key', 'End');
        await waitFor(async () => (await pageShows('keydowns')) === 1, 'the first key');
        display.xdotool('key', 'dead_acute', 'e', 'dead_diaeresis', 'u');
      },
      // Each key once: End, and the four the input method takes.
      page: 'JSON.stringify([document.getElementById("field").value, keydowns])',
      shows: JSON.stringify(['héllXoéü', 5]),
    },
  ])('in a scaled window, $input', async ({ give, page, shows }) => {
    expect(phoneNow().scale).toBeLessThan(0.7);
    await give();
    await waitFor(
      async () => {
        const value = await pageShows(page);
        if (value !== shows) throw new Error(`the page has ${JSON.stringify(value)}`);
        return true;
      },
      `the page to have ${JSON.stringify(shows)}`,
    );
  });

  test('the rotate button shows that it was pressed, and hands the turn to the run, which prints the rotate command’s line', async () => {
    // The button in the status bar's shadow tree, which DevTools reaches.
    const { root } = await runtime.appSession.send('DOM.getDocument', { depth: -1, pierce: true });
    const find = (node: any): any =>
      node.attributes?.join(' ').includes('Rotate the device')
        ? node
        : [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(find).find(Boolean);
    const { model } = await runtime.appSession.send('DOM.getBoxModel', { nodeId: find(root).nodeId });
    const [left, top, right, , , bottom] = model.border as number[];
    // Its animations, on it or its arrows, heard of from before the press: they run for well under a second.
    const button = find(root);
    const own = new Set([button.backendNodeId, ...(button.children ?? []).map((child: any) => child.backendNodeId)]);
    await runtime.appSession.send('Animation.enable');
    const started: string[] = [];
    const off = runtime.appSession.on('Animation.animationStarted', ({ animation }) => {
      if (own.has(animation.source?.backendNodeId)) started.push(animation.type);
    });
    const phone = phoneNow();
    display.xdotool(
      'mousemove',
      String(Math.round(phone.x + ((left! + right!) / 2) * phone.scale)),
      String(Math.round(phone.y + ((top! + bottom!) / 2) * phone.scale)),
      'click',
      '1',
    );
    await waitFor(() => started.length >= 2, 'the button and its arrows animated');
    off();
    expect(started).toEqual(['WebAnimation', 'WebAnimation']);
    await runtime.appSession.send('Animation.disable');
    await waitFor(() => rotatePresses === 1, 'the rotate button pressed');
  });

  test('closing the window ends the run with 0', async () => {
    const { id } = window();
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
      // Once the window shows the app's page, as a person sees it before closing it.
      await runtime.phone.settle();
      destroy(display, window.id, runtime);
      expect(await runtime.exited).toBe(0);
    } finally {
      await runtime.close();
      display.close();
      await site.close();
      // The browser's helpers may still be writing the profile for a moment after it has ended.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

// Each phone, on a screen it fits on and on one too low for it: the window is the phone's shape, the phone whole
// in it, on the screen.
describe.each(devices.map((device) => [device.title, device] as const))('a %s in a window', (_, device) => {
  test.each([
    { screen: 'a 1280×1080 screen', height: 1080 },
    { screen: 'a 1280×700 screen', height: 700 },
  ])('on $screen shows the whole phone and nothing beside it', async ({ height: screenHeight }) => {
    const display = await XDisplay.start(1280, screenHeight);
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-window-'));
    const site = await TestSite.start({
      '/corvanel/': page('Start', '<div style="height:3000px;background:#2196f3"></div>'),
    });
    const runtime = await startOnDisplay(display, dataDir, site, { device });
    try {
      expect(await runtime.phone.showing()).toBeUndefined();
      const frame = runtime.phone.windowFrame!;
      const scale = Math.min(1, (screenHeight - frame.height) / device.height);
      const phone = { width: Math.round(device.width * scale), height: Math.round(device.height * scale) };
      const window = () => display.windows().find(({ name }) => name === 'Corvanel')!;
      await waitFor(() => {
        const { width, height } = window();
        return width === phone.width + frame.width && height === phone.height + frame.height;
      }, `the window in the phone's shape, ${phone.width}×${phone.height} and its frame`);
      const { x, y, height } = window();
      expect(y + height).toBeLessThanOrEqual(screenHeight);
      const area = { x: x + frame.width / 2, y: y + frame.height - frame.width / 2 };
      await waitFor(() => {
        const screen = display.screenshot();
        // The status bar's top left and the navigation bar's bottom right are the page area's corners; the page
        // between them; the bare screen just beyond the phone's right edge.
        const seen = [
          screen.at(area.x + 1, area.y + 1),
          screen.at(area.x + phone.width - 2, area.y + phone.height - 2),
          screen.at(area.x + Math.round(phone.width / 2), area.y + Math.round(phone.height / 2)),
          screen.at(x + phone.width + frame.width + 2, area.y + Math.round(phone.height / 2)),
        ];
        if (seen.join() !== [background, background, '#2196f3', '#000000'].join()) {
          throw new Error(`the screen shows ${seen.join(', ')}`);
        }
        return true;
      }, 'the whole phone on the screen');
      expect(
        await runtime.webViews.get(1)!.session.send('Runtime.evaluate', {
          expression: '[screen.width, screen.height, devicePixelRatio]',
          returnByValue: true,
        }),
      ).toMatchObject({ result: { value: [device.width, device.height, device.deviceScaleFactor] } });
    } finally {
      await runtime.close();
      display.close();
      await site.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
