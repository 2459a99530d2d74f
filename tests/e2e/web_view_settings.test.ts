import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Shell, startAddress, waitFor } from './shell';
import { TestSite, html, page, sendHtml } from './test_site';

const tone = (() => {
  // One second of a quiet 440 Hz tone, 8 kHz 8-bit mono WAV.
  const rate = 8000;
  const samples = Buffer.alloc(rate, 0).map((_, i) => 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate)));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
})();

describe('the web view of the desktop runtime', () => {
  let site: TestSite;
  let shell: Shell;

  beforeAll(async () => {
    site = await TestSite.start({
      '/corvanel/': page(
        'Settings',
        `<p id="script">JavaScript off</p>
             <audio id="tone" src="tone.wav" autoplay></audio>
             <div style="height:3000px;background:linear-gradient(#fff,#2196f3)"></div>
             <script>document.getElementById('script').textContent = 'JavaScript on';</script>`,
      ),
      '/corvanel/tone.wav': (_, res) => {
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': tone.length });
        res.end(tone);
      },
    });
    shell = await Shell.launch({ kind: 'proxy', origin: site.origin });
    await waitFor(async () => (await shell.pageUrl()) === startAddress && !(await shell.barShown()), 'the start page');
  });

  afterAll(async () => {
    await shell?.close();
    await site?.close();
  });

  test('runs the page’s scripts and keeps its DOM storage', async () => {
    expect(await shell.page(`document.getElementById('script').textContent`)).toBe('JavaScript on');
    expect(
      await shell.page(
        `(localStorage.setItem('k', 'v'), sessionStorage.setItem('s', 'w'), [localStorage.getItem('k'), sessionStorage.getItem('s')])`,
      ),
    ).toEqual(['v', 'w']);
  });

  test('keeps the web view’s own user agent, Android WebView’s on the phone, on the page and in its requests', async () => {
    const webView = await shell.webView();
    const { product } = await shell.runtime.appSession.connection.send('Browser.getVersion');
    const chrome = String(product).replace(/^Headless/, '');
    const userAgent = await shell.page('navigator.userAgent');
    expect(userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 14; Pixel 7 Build\/[\w.]+; wv\) AppleWebKit\/537\.36 /);
    expect(userAgent).toContain(` Version/4.0 ${chrome} Mobile Safari/537.36`);
    const request = site.seen.find(({ path }) => path === '/corvanel/');
    expect(request?.headers['user-agent']).toBe(userAgent);
    expect(webView.settings.userAgentString).toBe('');
  });

  test('plays media without a tap', async () => {
    await waitFor(
      () =>
        // What it has played stays in its played ranges once it has ended too: a check that starts late still sees it.
        shell.page(
          `(() => { const a = document.getElementById('tone'); return a.played.length > 0 && a.played.end(0) > 0; })()`,
        ),
      'the tone to play',
    );
    expect(await shell.page('navigator.userActivation.hasBeenActive')).toBe(false);
  });

  test('a pinch has no effect on the page', async () => {
    const webView = await shell.webView();
    await webView.session.send('Input.synthesizePinchGesture', {
      x: 200,
      y: 300,
      scaleFactor: 2.5,
      relativeSpeed: 800,
    });
    await webView.session.send('Input.synthesizePinchGesture', {
      x: 200,
      y: 300,
      scaleFactor: 2.5,
      relativeSpeed: 800,
      gestureSourceType: 'touch',
    });
    expect(await shell.page('visualViewport.scale')).toBe(1);
    expect(await shell.page('innerWidth')).toBe(412);
  });
});

describe('the app’s data folder', () => {
  test('keeps the site’s cookies and local storage from one run to the next', async () => {
    const site = await TestSite.start({
      '/corvanel/': (req, res) =>
        sendHtml(res, html('Profile', `<p id="cookie">${req.headers.cookie ?? ''}</p>`), {
          'set-cookie': 'session=kept; Path=/; Secure; Max-Age=3600',
        }),
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'corvanel-profile-'));
    try {
      const first = await Shell.launch({ kind: 'proxy', origin: site.origin }, dataDir);
      await waitFor(async () => (await first.pageUrl()) === startAddress, 'the first run’s start page');
      await first.page(`localStorage.setItem('visits', '1')`);
      await first.close();

      const second = await Shell.launch({ kind: 'proxy', origin: site.origin }, dataDir);
      await waitFor(async () => (await second.pageUrl()) === startAddress, 'the second run’s start page');
      expect(
        await second.page(`[document.getElementById('cookie').textContent, localStorage.getItem('visits')]`),
      ).toEqual(['session=kept', '1']);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await site.close();
    }
  });
});
