import {
  channelPath,
  channelSecretGlobal,
  channelSecretParameter,
  pageParameter,
} from '../../src/platform/desktop_protocol';
import { HostedWebView } from '../../desktop/web_view';
import { Gate } from './gate';
import { shellOnSite, pageAt, regionPixels, startAddress, waitFor } from './shell';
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

    // The region shows the web view's rendering: the page's blue block at its top.
    const pixel = await waitFor(
      () =>
        app.shell.app(`(() => {
          const canvas = document.querySelector('[data-testid="web-view-surface"]');
          const [r, g, b] = ${regionPixels}(canvas).getImageData(20, 20, 1, 1).data;
          return Math.abs(r - 0x21) + Math.abs(g - 0x96) + Math.abs(b - 0xf3) < 40 ? [r, g, b] : null;
        })()`),
      'the page drawn in the region',
    );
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
      await app.shell.runtime.rotate();
      expect(await app.shell.app('[screen.orientation.type, innerWidth, innerHeight]')).toEqual([
        'portrait-primary',
        412,
        915,
      ]);
      expect(app.shell.runtime.orientation).toBe('portraitUp');
    }
  });

  test('the region shows the page exactly as the engine renders it: text is as crisp as the page’s own', async () => {
    await waitFor(() => app.shell.page('document.body !== null'), 'a page');
    await app.shell.page(`document.body.insertAdjacentHTML('afterbegin',
      '<p id="text" style="font:14px serif;margin:0;padding:8px;background:#fff;color:#222">Crisp text, thin strokes: il1| ,.;:</p>')`);
    const webView = await app.shell.webView();
    const compare = async () => {
      // The page renders at the phone's pixel ratio; the region shows it at the app window's.
      const { width, height } = await app.shell.region();
      const { data } = await webView.session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width, height, scale: 1 / app.shell.runtime.device.deviceScaleFactor },
      });
      // Peak signal-to-noise ratio of the region's pixels against the engine's own rendering.
      return app.shell.app(`new Promise((resolve) => {
      const canvas = document.querySelector('[data-testid="web-view-surface"]');
      const own = new Image();
      own.onload = () => {
        const other = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d');
        other.drawImage(own, 0, 0);
        const a = ${regionPixels}(canvas).getImageData(0, 0, canvas.width, 120).data;
        const b = other.getImageData(0, 0, canvas.width, 120).data;
        let sum = 0;
        for (let i = 0; i < a.length; i += 4) for (let c = 0; c < 3; c++) sum += (a[i + c] - b[i + c]) ** 2;
        const mse = sum / ((a.length / 4) * 3);
        resolve(mse === 0 ? 'lossless' : 10 * Math.log10(255 ** 2 / mse));
      };
      own.src = 'data:image/png;base64,${data}';
    })`);
    };
    // Until the region has drawn the frame with the new text; a lossy frame never matches.
    let last: unknown;
    await waitFor(async () => (last = await compare()) === 'lossless', 'the region to match').catch((error) => {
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

  test('a web view closed while its page waits for an answer leaves no target and nothing waiting', async () => {
    const connection = (await app.shell.webView()).session.connection;
    const targets = async () => (await connection.send('Target.getTargets')).targetInfos.length;
    const before = { listeners: connection.listenerTotal, targets: await targets() };
    let asked!: () => void;
    const dialog = new Promise<void>((resolve) => (asked = resolve));
    // A web view of no app page: nothing answers its requests.
    const webView = new HostedWebView(
      99,
      connection,
      Promise.resolve(),
      { event: (name) => name === 'onJsAlert' && asked(), frame: () => {} },
      () => {},
    );
    await webView.ready;
    webView.command('setJavaScriptEnabled', [true]);
    webView.command('loadUrl', [pageAt('asking.html'), {}]);
    await dialog;
    expect(webView.pendingRequests).toBe(1);
    await webView.close();
    expect(webView.pendingRequests).toBe(0);
    expect({ listeners: connection.listenerTotal, targets: await targets() }).toEqual(before);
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
      await app.shell.app(`new Promise((resolve) => {
        const secret = encodeURIComponent(window.${channelSecretGlobal});
        const socket = new WebSocket(\`ws://\${location.host}${channelPath}?${channelSecretParameter}=\${secret}&${pageParameter}=another-${page}\`);
        socket.onopen = () => {
          socket.send(JSON.stringify({ kind: 'command', target: 1, op: 'create', args: [] }));
          (window.__pages ??= []).push(socket);
          resolve(true);
        };
      })`);
      await gone;
      // The new page's web view is there once its create has come, whichever came first; dropped, it never is.
      await waitFor(() => {
        const after = app.shell.runtime.webViews.get(1);
        return after !== undefined && after !== before;
      }, 'the new page’s web view');
    }
  });
});
