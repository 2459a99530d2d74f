import { guestStartAddress, hostBinding } from '../../src/platform/desktop_protocol';
import { HostedWebView } from '../../desktop/engine';
import { Gate } from './gate';
import { shellOnSite, pageAt, startAddress, waitFor } from './shell';
import { page } from './test_site';

describe('the shell in the desktop runtime', () => {
  const startImage = new Gate();
  const nextImage = new Gate();
  startImage.shut();
  nextImage.shut();
  const app = shellOnSite(
    {
      '/corvanel/': page(
        'Start',
        `<div id="block" style="height:120px;background:#2196f3"></div>
           <a id="next" href="next.html" style="display:block;height:80px">Next</a>
           <img src="held.svg">`,
      ),
      '/corvanel/held.svg': startImage.route,
      '/corvanel/next.html': page('Next', '<p>Next page</p><img src="held-next.svg">'),
      '/corvanel/held-next.svg': nextImage.route,
    },
    {
      startPage: false,
    },
  );

  // Whatever a test left held lets go, so that nothing waits on it at the end.
  afterAll(() => {
    startImage.open();
    nextImage.open();
  });

  test('the loading bar runs while the start page loads and is gone once it has finished', async () => {
    await waitFor(async () => (await app.shell.pageUrl()) === startAddress, 'the start page');
    expect(await app.shell.page('document.readyState')).not.toBe('complete');
    expect(await app.shell.barShown()).toBe(true);

    startImage.open();
    await waitFor(async () => !(await app.shell.barShown()), 'the bar to go');
    expect(await app.shell.page('document.readyState')).toBe('complete');
  });

  test('the web view shows its page in the whole region below the bar, inside the safe area', async () => {
    await waitFor(async () => !(await app.shell.barShown()), 'the finished start page');
    const region = await app.shell.region();
    // The region's new size reaches the page a moment after the bar has gone.
    await waitFor(
      async () => (await app.shell.page('innerHeight')) === region.height,
      'the viewport at the region’s size',
    );
    const viewport = await app.shell.page('({ width: innerWidth, height: innerHeight })');
    expect(viewport).toEqual({ width: region.width, height: region.height });
    // Clear of the emulated phone's status bar (24 px) and navigation bar (48 px).
    expect(region).toEqual({ left: 0, top: 24, width: 412, height: 915 - 24 - 48 });

    // The app's screen shows the web view's page in the region: the page's blue block at its top.
    const pixel = await waitFor(async () => {
      const [r, g, b] = await app.shell.screenColor(region.left + 20, region.top + 20);
      return Math.abs(r - 0x21) + Math.abs(g - 0x96) + Math.abs(b - 0xf3) < 40 ? [r, g, b] : null;
    }, 'the page drawn in the region');
    expect(pixel).toHaveLength(3);
  });

  test('a tap follows a link; the bar returns for the new page and the viewport shrinks below it', async () => {
    await waitFor(async () => !(await app.shell.barShown()), 'the finished start page');
    await app.shell.tapElement('#next');

    await waitFor(async () => (await app.shell.pageUrl()) === pageAt('next.html'), 'the next page');
    await waitFor(() => app.shell.barShown(), 'the bar to return');
    const region = await app.shell.region();
    expect(region.height).toBeLessThan(915 - 24 - 48);
    await waitFor(
      async () => (await app.shell.page('innerHeight')) === region.height,
      'the viewport to follow the region',
    );

    nextImage.open();
    await waitFor(async () => !(await app.shell.barShown()), 'the bar to go');
    await waitFor(async () => (await app.shell.page('innerHeight')) === 915 - 24 - 48, 'the full-height viewport');
  });

  test('the app stays in portrait when the phone is turned', async () => {
    for (let turn = 0; turn < 4; turn++) {
      await app.shell.runtime.phone.rotate();
      expect(await app.shell.app('[screen.orientation.type, innerWidth, innerHeight]')).toEqual([
        'portrait-primary',
        412,
        915,
      ]);
      expect(app.shell.runtime.phone.orientation).toBe('portraitUp');
    }
  });

  test('the app’s screen shows the page as the engine renders it alone: the text is as crisp as the page’s own', async () => {
    await waitFor(() => app.shell.page('document.body !== null'), 'a page');
    await app.shell.page(`document.body.insertAdjacentHTML('afterbegin',
      '<p id="text" style="font:14px serif;margin:0;padding:8px;background:#fff;color:#222">Crisp text, thin strokes: il1| ,.;:</p>')`);
    const webView = await app.shell.webView();
    const compare = async () => {
      // The page renders at the phone's pixel ratio; the app's screen shows it at the app window's.
      const region = await app.shell.region();
      const scale = 1 / app.shell.runtime.phone.device.deviceScaleFactor;
      const [own, shown] = await Promise.all([
        webView.session.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: 0, y: 0, width: region.width, height: 120, scale },
        }),
        app.shell.runtime.appSession.send('Page.captureScreenshot', {
          format: 'png',
          clip: { x: region.left, y: region.top, width: region.width, height: 120, scale: 1 },
        }),
      ]);
      // Peak signal-to-noise ratio of the screen's pixels against the engine's own rendering of the page alone.
      return app.shell.app(`(async () => {
        const pixels = async (data) => {
          const image = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
          const canvas = new OffscreenCanvas(image.width, image.height).getContext('2d');
          canvas.drawImage(image, 0, 0);
          return canvas.getImageData(0, 0, image.width, image.height).data;
        };
        const [a, b] = await Promise.all([pixels('${own.data}'), pixels('${shown.data}')]);
        if (a.length !== b.length) return 'sizes differ';
        let sum = 0;
        for (let i = 0; i < a.length; i += 4) for (let c = 0; c < 3; c++) sum += (a[i + c] - b[i + c]) ** 2;
        const mse = sum / ((a.length / 4) * 3);
        return mse === 0 ? 'lossless' : 10 * Math.log10(255 ** 2 / mse);
      })()`);
    };
    let last: unknown;
    await waitFor(async () => (last = await compare()) === 'lossless', 'the screen to match').catch((error) => {
      throw new Error(`${error.message}: PSNR ${last} dB`);
    });
  });

  test('the host logged no errors of the app or of its web view commands', () => {
    expect(app.shell.log).toEqual([]);
  });
});

describe('the runtime across app pages', () => {
  const app = shellOnSite({
    '/corvanel/': page('Start', '<p>Start</p>'),
    '/corvanel/asking.html': page('Asking', `<script>addEventListener('load', () => alert('still there?'))</script>`),
  });

  // A guest of the app's page, as a web view's region makes it, started at `address`.
  const addGuest = (address: string) =>
    app.shell.app(`(() => {
      const guest = document.createElement('controlledframe');
      guest.setAttribute('partition', 'persist:corvanel');
      guest.src = ${JSON.stringify(address)};
      guest.dataset.address = ${JSON.stringify(address)};
      document.body.append(guest);
      return true;
    })()`);
  const removeGuest = (address: string) =>
    app.shell.app(`(document.querySelector('[data-address="${address}"]').remove(), true)`);

  test('a web view closed while its page waits for an answer leaves no target and nothing waiting', async () => {
    const connection = (await app.shell.webView()).session.connection;
    const targets = async () => (await connection.send('Target.getTargets')).targetInfos.length;
    const before = { listeners: connection.listenerTotal, targets: await targets() };
    let asked!: () => void;
    const dialog = new Promise<void>((resolve) => (asked = resolve));
    // A web view of no app page: nothing answers its requests.
    const address = 'about:blank#a-web-view-of-no-app';
    await addGuest(address);
    const guest = waitFor(async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.find((target: { url: string }) => target.url === address)?.targetId as string | undefined;
    }, 'the guest');
    const webView = new HostedWebView(
      99,
      connection,
      guest,
      { event: (name) => name === 'onJsAlert' && asked() },
      () => {},
    );
    await webView.ready;
    webView.command('setJavaScriptEnabled', [true]);
    webView.command('loadUrl', [pageAt('asking.html'), {}]);
    await dialog;
    expect(webView.pendingRequests).toBe(1);
    await webView.close();
    expect(webView.pendingRequests).toBe(0);
    expect(connection.listenerTotal).toBe(before.listeners);
    // The guest is its page's, and goes with its element.
    await removeGuest(address);
    await waitFor(async () => (await targets()) === before.targets, 'the guest to go');
  });

  // Which comes first, the old channel's end or the new page's first command, is up to the machine: a few pages try both.
  test('the page before’s channel closing leaves the new page’s web view of the same number', async () => {
    for (let page = 1; page <= 6; page++) {
      const before = app.shell.runtime.webViews.get(1)!;
      await before.ready;
      const connection = before.session.connection;
      const gone = new Promise<void>((resolve) =>
        connection.on('Target.detachedFromTarget', ({ sessionId }) => sessionId === before.session.id && resolve()),
      );
      // Another app page, as after a reload: its channel replaces the one before, and its first web view is number 1 too.
      const another = `another-${page}`;
      await addGuest(guestStartAddress(another, 1));
      await app.shell.app(
        `(window.${hostBinding}(${JSON.stringify(JSON.stringify({ page: another, message: { kind: 'command', target: 1, op: 'create', args: [] } }))}), true)`,
      );
      await gone;
      // The new page's web view is there once its create has come, whichever came first; dropped, it never is.
      await waitFor(() => {
        const after = app.shell.runtime.webViews.get(1);
        return after !== undefined && after !== before;
      }, 'the new page’s web view');
    }
  });
});
