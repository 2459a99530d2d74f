import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { guestSelector } from '../../src/platform/desktop_protocol';
import { Shell, pageAt, shellOnSite, startAddress, waitFor } from './shell';
import { TestSite, page } from './test_site';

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
    // The status the server answered each of the page's requests to it with, as the engine got it; or, where
    // the engine kept the response from the page by its headers before telling of its status (a picture the
    // answer forbids other origins to read), that it was blocked.
    const answered = new Map<string, number | 'blocked'>();
    const ids = new Map<string, string>();
    const offs = [
      webView.session.on('Network.requestWillBeSent', ({ requestId, request }) => {
        if (request.url.startsWith(app)) ids.set(requestId, new URL(request.url).pathname);
      }),
      webView.session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
        const path = ids.get(requestId);
        if (path !== undefined) answered.set(path, statusCode);
      }),
      webView.session.on('Network.loadingFailed', ({ requestId, blockedReason }) => {
        const path = ids.get(requestId);
        if (path !== undefined && blockedReason === 'corp-not-same-origin' && !answered.has(path)) {
          answered.set(path, 'blocked');
        }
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
      // Each refused by the server (403), or kept from the page by the headers it sends with every answer.
      expect(paths.filter((path) => answered.get(path) !== 403 && answered.get(path) !== 'blocked')).toEqual([]);
      expect(await shell.page(`document.getElementById('icon').naturalWidth`)).toBe(0);
      // The app's own page, served by the same server, still shows its web view.
      expect(await shell.app(`document.querySelector('[data-testid="web-view-surface"]') !== null`)).toBe(true);
    } finally {
      offs.forEach((off) => off());
    }
  });
});

describe('a page that replaces the globals the host’s scripts share with it', () => {
  const guestTop = (shell: Shell) => shell.app(`document.querySelector(${JSON.stringify(guestSelector(1))}).style.top`);
  const keyboardUp = (shell: Shell) => shell.app('window.__corvanelDevice.keyboardShown()');

  const on = shellOnSite({
    '/corvanel/': page(
      'Forger',
      `<input id="name" style="display:block;margin:8px;font-size:18px">
       <script>
         // What the page's own scripts may do to the globals the host's script shares with them.
         JSON.stringify = () => '{"pan":250}';
         Math.min = Math.max = () => 250;
         Element.prototype.getBoundingClientRect = () => ({ top: 2000, bottom: 2000, left: 0, right: 0 });
       </script>`,
    ),
  });

  test('a field at the top opens the keyboard and needs no pan, whatever the page made of JSON and Math', async () => {
    const { shell } = on;
    const before = await guestTop(shell);
    await shell.page(`document.getElementById('name').focus()`);
    await waitFor(() => keyboardUp(shell), 'the keyboard');
    await shell.runtime.phone.settle();
    expect(await guestTop(shell)).toBe(before);
  });
});

describe('camera, microphone and position, however a page asks for them', () => {
  const on = shellOnSite({
    '/corvanel/': page('Asks', '<iframe id="blank"></iframe>'),
  });

  const requests = {
    'the camera through the prototype': `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }).then(() => 'allowed', (e) => e.name)`,
    'the microphone through another document’s prototype': `document.getElementById('blank').contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }).then(() => 'allowed', (e) => e.name)`,
    'the position through the prototype': `new Promise((resolve) => Geolocation.prototype.getCurrentPosition.call(navigator.geolocation, () => resolve('allowed'), (e) => resolve(e.code)))`,
    'a watch of the position through the prototype': `new Promise((resolve) => Geolocation.prototype.watchPosition.call(navigator.geolocation, () => resolve('allowed'), (e) => resolve(e.code)))`,
  };

  test.each([
    ['the camera through the prototype', 'onPermissionRequest', 'NotAllowedError'],
    ['the microphone through another document’s prototype', 'onPermissionRequest', 'NotAllowedError'],
    ['the position through the prototype', 'onGeolocationPermissionsShowPrompt', 1],
    ['a watch of the position through the prototype', 'onGeolocationPermissionsShowPrompt', 1],
  ] as const)('%s reaches the app’s answer, and the answer is what the page gets', async (name, request, refused) => {
    const { shell } = on;
    const before = shell.answers.length;
    expect(await shell.page(requests[name])).toBe(refused);
    // The answer is reported once the engine has decided the request with it.
    const answered = await waitFor(
      () => shell.answers.slice(before).find((answer) => answer.request === request),
      'the app’s answer',
    );
    expect([answered.method, shell.answers.length - before]).toEqual([
      request === 'onPermissionRequest' ? 'deny' : 'invoke',
      1,
    ]);
  });
});

describe('a download', () => {
  const body = 'a download’s body\n'.repeat(2000);

  test('stops at its response headers: the app’s listener hears of it, the page stays, and the profile keeps no history of it', async () => {
    const site = await TestSite.start({
      '/corvanel/': page(
        'Downloads',
        `<a id="attachment" href="report.csv" style="display:block;padding:24px">report</a>
         <button id="assign" style="display:block;padding:24px" onclick="location = 'archive.bin'">archive</button>`,
      ),
      '/corvanel/report.csv': (_, res) => {
        res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' });
        res.end(body);
      },
      '/corvanel/archive.bin': (_, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(Buffer.byteLength(body)),
        });
        res.end(body);
      },
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-downloads-'));
    try {
      const shell = await Shell.launch({ kind: 'proxy', origin: site.origin }, dataDir);
      try {
        await shell.waitForPage(startAddress);
        for (const [id, file, type] of [
          ['#attachment', 'report.csv', 'text/csv'],
          ['#assign', 'archive.bin', 'application/octet-stream'],
        ] as const) {
          const before = shell.answers.length;
          await shell.tapElement(id);
          const told = await waitFor(
            () => shell.answers.slice(before).find((answer) => answer.request === 'onDownloadStart'),
            `the download of ${file}`,
          );
          // Told as Android's listener is told: the address, and what the headers said of it.
          expect([told.args[0], told.args[3], told.method]).toEqual([pageAt(file), type, 'ignored']);
          expect(await shell.pageUrl()).toBe(startAddress);
        }
      } finally {
        await shell.close();
      }
      // The profile keeps no download history: no record of either names them.
      const history = await readFile(join(dataDir, 'profile', 'Default', 'History'));
      expect(['report.csv', 'archive.bin'].filter((file) => history.includes(file))).toEqual([]);
    } finally {
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
