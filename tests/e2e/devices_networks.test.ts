import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';

import { devices } from '../../desktop/host';
import { errorPageTitle, networkProfile, type NetworkProfile } from '../../desktop/engine';
import { Shell, pageAt, shellOnSite, startAddress, waitFor } from './shell';
import { TestSite, page } from './test_site';
import { XDisplay } from './x_display';

const network = (name: string): NetworkProfile => networkProfile(name)!;
const statusBarShows = (shell: Shell) => shell.app('window.__corvanelDevice.shownNetwork()');

// A PNG's size, from its header.
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

// Whether the pixel at `x`, `y` of a screenshot is in the theme's blue, as the loading bar's filled part is.
// The browser decodes the image: the app's page is only borrowed for that.
async function blueAt(shell: Shell, png: Buffer, x: number, y: number): Promise<boolean> {
  const [red, green, blue]: number[] = await shell.app(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    context.drawImage(image, -${x}, -${y});
    return [...context.getImageData(0, 0, 1, 1).data];
  })()`);
  return blue! > red! + 50 && blue! > green! + 20;
}

describe.each(devices.map((device) => [device.title, device] as const))('on a %s', (_, device) => {
  const running = shellOnSite({ '/corvanel/': page('Start', '<p>Hello</p>') }, { on: { device } });

  test("the web view is the phone's width at its pixel ratio, on the phone's screen, and its user agent names the phone", async () => {
    const { shell } = running;
    const seen = await shell.page(
      '({ width: innerWidth, ratio: devicePixelRatio, screen: [screen.width, screen.height], agent: navigator.userAgent })',
    );
    expect(seen.width).toBe(device.width);
    expect(seen.ratio).toBe(device.deviceScaleFactor);
    // As on a phone, the screen is the whole display, not the web view's part of it.
    expect(seen.screen).toEqual([device.width, device.height]);
    expect(seen.agent).toContain(
      `(Linux; Android ${device.androidVersion}; ${device.model} Build/${device.build}; wv)`,
    );
  });

  test("the app fills the phone's screen between its bars, and a screenshot is the whole screen", async () => {
    const { shell } = running;
    await waitFor(async () => !(await shell.barShown()), 'the bar to go');
    expect(await shell.app('({ width: innerWidth, height: innerHeight })')).toEqual({
      width: device.width,
      height: device.height,
    });
    const region = await shell.region();
    expect(region).toMatchObject({
      top: device.statusBarHeight,
      width: device.width,
      height: device.height - device.statusBarHeight - device.navigationBarHeight,
    });
    expect(pngSize(await shell.runtime.phone.screenshot())).toEqual([device.width, device.height]);
  });
});

const linkPage = (title: string, href: string) =>
  page(title, `<a id="next" href="${href}" style="display:block;height:300px">Next</a>`);

describe('on a slow network', () => {
  const images = Array.from({ length: 4 }, (_, i) => `<img src="picture-${i}.svg" width="40" height="40">`).join('');
  const running = shellOnSite({
    '/corvanel/': linkPage('Start', 'next.html'),
    '/corvanel/next.html': page('Next', `<p>Next</p>${images}`),
    ...Object.fromEntries(
      Array.from({ length: 4 }, (_, i) => [
        `/corvanel/picture-${i}.svg`,
        (_req: unknown, res: ServerResponse) => {
          res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
          res.end(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><!--${'x'.repeat(8000)}--></svg>`);
        },
      ]),
    ),
  });

  test('the bar runs while a page loads and goes once it has finished, as a screenshot shows', async () => {
    const { shell } = running;
    await waitFor(async () => !(await shell.barShown()), 'the start page to finish');
    expect(await statusBarShows(shell)).toBe('Wi-Fi');
    await shell.runtime.phone.setNetwork(network('slow'));
    expect(await statusBarShows(shell)).toBe('Slow network');

    await shell.tapElement('#next');
    await waitFor(() => shell.barShown(), 'the bar');
    // The bar is the top of the region, just below the status bar; what it has filled starts at its left.
    // It fades in: screenshots are taken until one shows it.
    const barRow = shell.runtime.phone.device.statusBarHeight + 1;
    const barShot = async () => blueAt(shell, await shell.runtime.phone.screenshot(), 1, barRow);
    await waitFor(barShot, 'a screenshot with the bar');

    await waitFor(async () => !(await shell.barShown()), 'the bar to go', { timeout: 60_000 });
    expect(await shell.pageUrl()).toBe(pageAt('next.html'));
    expect(await shell.page('[...document.images].every((image) => image.complete)')).toBe(true);
    expect(await barShot()).toBe(false);
  });
});

describe('offline', () => {
  let closedPort = 0;
  const running = shellOnSite(
    {
      '/corvanel/': linkPage('Start', 'next.html'),
      '/corvanel/next.html': page('Next', '<p>Next</p>'),
      '/corvanel/ping': (_req, res) => void res.end('pong'),
      // A frame of another site, which runs in a renderer of its own.
      '/frame': page(
        'Frame',
        `<script>
          onmessage = () => fetch('/frame-ping').then(() => parent.postMessage('answered', '*'), () => parent.postMessage('failed', '*'));
          parent.postMessage('ready', '*');
        </script>`,
      ),
      '/frame-ping': (_req, res) => void res.end('pong'),
    },
    {
      arrange: async () => {
        // A port where nothing listens, for a connection that is refused.
        const server = createServer();
        await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
        closedPort = (server.address() as { port: number }).port;
        await new Promise((done) => server.close(done));
      },
    },
  );

  const androidErrorPage = async (shell: Shell, address: string, error: string) => {
    await waitFor(async () => (await shell.page('document.title')) === errorPageTitle, "Android's error page");
    const text: string = await shell.page('document.body.innerText');
    expect(text).toContain(errorPageTitle);
    expect(text).toContain(`The webpage at ${address} could not be loaded because:`);
    expect(text).toContain(error);
    const webView = await shell.webView();
    expect(webView.url).toBe(address);
  };

  test("a link followed offline shows Android's error page; back, once online, returns to the page before", async () => {
    const { shell, site } = running;
    await shell.runtime.phone.setNetwork(network('offline'));
    expect(await statusBarShows(shell)).toBe('No network');
    await shell.tapElement('#next');
    await androidErrorPage(shell, pageAt('next.html'), 'net::ERR_INTERNET_DISCONNECTED');
    expect(site.seen.map((request) => request.path)).not.toContain('/corvanel/next.html');
    // The app's own page is not on the web view's network.
    expect(await shell.app('fetch(location.href).then((response) => response.ok)')).toBe(true);

    await shell.runtime.phone.setNetwork(network('fast'));
    expect(await statusBarShows(shell)).toBe('Wi-Fi');
    await shell.runtime.phone.pressBack();
    await shell.waitForPage(startAddress);
    // The failed address stays an entry of the history, ahead of the page before, as on Android.
    expect(await shell.page('history.length')).toBe(2);
    expect(await (await shell.webView()).call('canGoBack')).toBe(false);
  });

  test('the frames and workers of the page are offline too', async () => {
    const { shell, site } = running;
    await shell.runtime.phone.setNetwork(network('offline'));
    const ping = pageAt('ping');
    const outcome = await shell.page(`new Promise((done) => {
      const source = 'fetch(${JSON.stringify(ping)}).then(() => postMessage("answered"), () => postMessage("failed"))';
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      worker.onmessage = ({ data }) => done(data);
    })`);
    expect(outcome).toBe('failed');
    expect(site.seen.map((request) => request.path)).not.toContain('/corvanel/ping');

    // A frame loaded online asks for more once the network has gone.
    await shell.runtime.phone.setNetwork(network('fast'));
    await shell.page(`new Promise((done) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${site.origin}/frame`)};
      onmessage = () => done();
      document.body.append(frame);
    })`);
    await shell.runtime.phone.setNetwork(network('offline'));
    const fromFrame = await shell.page(`new Promise((done) => {
      onmessage = ({ data }) => done(data);
      document.querySelector('iframe').contentWindow.postMessage('ask', '*');
    })`);
    expect(fromFrame).toBe('failed');
    expect(site.seen.map((request) => request.path)).not.toContain('/frame-ping');
    await shell.runtime.phone.setNetwork(network('fast'));
  });

  test("a refused connection shows Android's error page too", async () => {
    const { shell } = running;
    const address = `http://127.0.0.1:${closedPort}/`;
    await shell.page(`location.href = ${JSON.stringify(address)}`);
    await androidErrorPage(shell, address, 'net::ERR_CONNECTION_REFUSED');
  });
});

describe('each network', () => {
  const running = shellOnSite({ '/corvanel/': page('Start', '<p>Hello</p>') });

  test.each([
    ['fast', 'Wi-Fi', true],
    ['slow', 'Slow network', true],
    ['offline', 'No network', false],
  ])('on %s the status bar shows %s, and the page sees whether it is online', async (name, shown, online) => {
    const { shell } = running;
    await shell.runtime.phone.setNetwork(network(name));
    expect(shell.runtime.phone.network.name).toBe(name);
    expect(await statusBarShows(shell)).toBe(shown);
    expect(await shell.page('navigator.onLine')).toBe(online);
    // The app's own page is online whatever the web view's network.
    expect(await shell.app('navigator.onLine')).toBe(true);
  });
});

describe('started offline', () => {
  const running = shellOnSite(
    { '/corvanel/': page('Start', '<p>Hello</p>') },
    { startPage: false, on: { network: network('offline') } },
  );

  test("the start page is Android's error page, and back from it closes the app", async () => {
    const { shell } = running;
    await waitFor(async () => (await shell.page('document.title')) === errorPageTitle, "Android's error page");
    expect(await shell.page('document.body.innerText')).toContain(`The webpage at ${startAddress} could not`);
    expect(await statusBarShows(shell)).toBe('No network');
    await waitFor(async () => !(await shell.barShown()), 'the bar to go');
    await shell.runtime.phone.pressBack();
    expect(await shell.runtime.exited).toBe(0);
  });
});

describe('in a window on a display', () => {
  const others = devices.filter((device) => device.name !== 'pixel-7');

  test.each(others.map((device) => [device.title, device] as const))(
    'on a %s the window shows that phone’s screen whole, the app filling it',
    async (_, device) => {
      const display = await XDisplay.start();
      const site = await TestSite.start({
        '/corvanel/': page('Start', '<div style="height:3000px;background:#2196f3"></div>'),
      });
      const shown = process.env.DISPLAY;
      process.env.DISPLAY = display.name;
      let shell: Shell | undefined;
      try {
        shell = await Shell.launch({ kind: 'proxy', origin: site.origin }, undefined, undefined, {
          device,
          headless: false,
        });
        const window = () => display.windows().find(({ name }) => name === 'Corvanel');
        // The window's page area: inside the app window's border, below its title bar.
        const frame = shell.runtime.phone.windowFrame!;
        const pageArea = () => {
          const { x, y, width, height } = window()!;
          const border = frame.width / 2;
          return {
            x: x + border,
            y: y + frame.height - border,
            width: width - frame.width,
            height: height - frame.height,
          };
        };
        // The web view's page, drawn below the status bar, near the screen's bottom right.
        await waitFor(() => {
          if (window() === undefined) return false;
          const { x, y } = pageArea();
          return display.screenshot().at(x + device.width - 20, y + device.height - 80) === '#2196f3';
        }, 'the page drawn in the window');
        // The page area is the phone's screen, scaled down where the X screen is too short for it with the app
        // window's title bar; as wide, or as the app window's own minimum width.
        const scale = Math.min(1, (display.screenshot().height - frame.height) / device.height);
        const narrowest = display.minimumSize(window()!.id).width - frame.width;
        const { width, height } = pageArea();
        expect([width, height]).toEqual([
          Math.max(Math.round(device.width * scale), narrowest),
          Math.round(device.height * scale),
        ]);
      } finally {
        if (shown === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = shown;
        await shell?.close();
        display.close();
        await site.close();
      }
    },
  );
});
