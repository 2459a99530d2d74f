import { pageAt, shellOnSite, waitFor } from './shell';
import { page } from './test_site';

const app = 'http://corvanel.localhost';

describe('the site in the web view does not reach the app’s own server', () => {
  const on = shellOnSite({
    '/corvanel/': page('Start', '<p>start</p>'),
    '/corvanel/reach.html': page(
      'Reach',
      `<img id="icon" src="${app}/__device/icon.png">
       <iframe id="boot" src="${app}/__device/boot.html"></iframe>
       <script>
         fetch('${app}/__device/device.js', { mode: 'no-cors' }).catch(() => {});
         fetch('${app}/.well-known/manifest.webmanifest').catch(() => {});
       </script>`,
    ),
  });

  test('its image, frame and fetches of the app’s files are refused, and the app runs on', async () => {
    const { shell } = on;
    const webView = await shell.webView();
    // The status the server answered each of the page's requests to it with, as the engine got it: also where
    // the engine then keeps the response from the page.
    const answered = new Map<string, number>();
    const ids = new Map<string, string>();
    const offs = [
      webView.session.on('Network.requestWillBeSent', ({ requestId, request }) => {
        if (request.url.startsWith(app)) ids.set(requestId, new URL(request.url).pathname);
      }),
      webView.session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
        const path = ids.get(requestId);
        if (path !== undefined) answered.set(path, statusCode);
      }),
    ];
    try {
      webView.command('loadUrl', [pageAt('reach.html')]);
      await shell.waitForPage(pageAt('reach.html'));
      const paths = [
        '/__device/icon.png',
        '/__device/boot.html',
        '/__device/device.js',
        '/.well-known/manifest.webmanifest',
      ];
      await waitFor(() => paths.every((path) => answered.has(path)), 'the app server’s answers');
      expect(Object.fromEntries(paths.map((path) => [path, answered.get(path)]))).toEqual(
        Object.fromEntries(paths.map((path) => [path, 403])),
      );
      expect(await shell.page(`document.getElementById('icon').naturalWidth`)).toBe(0);
      // The app's own page, served by the same server, still shows its web view.
      expect(await shell.app(`document.querySelector('[data-testid="web-view-surface"]') !== null`)).toBe(true);
    } finally {
      offs.forEach((off) => off());
    }
  });
});
