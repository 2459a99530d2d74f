import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createSiteCertificate } from '../../desktop/host/certificate';
import { launchChromium } from '../../desktop/host/chromium';
import { projectRoot } from '../../desktop/host/paths';
import { startAddress, waitFor } from './shell';
import { TestSite, html, page, sendHtml } from './test_site';

/** `npm run report` as a maker's CI runs it: its status and everything it printed. */
function report(args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['run', '--silent', 'report', '--', ...args], { cwd: projectRoot });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const path = (address: string) => new URL(address).pathname;

describe('npm run report', () => {
  let site: TestSite;
  let quiet: TestSite;
  let untrusted: Server;
  let dir: string;
  let pageNames: string[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-test-'));
    const stranger = await createSiteCertificate(['127.0.0.1']);
    untrusted = createHttpsServer({ key: stranger.key, cert: stranger.cert }, (_, res) => res.end());
    await new Promise<void>((done) => untrusted.listen(0, '127.0.0.1', done));
    const untrustedOrigin = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;
    const pages: Record<string, string> = {
      'certificate.html': `<img src="${untrustedOrigin}/picture.png">`,
      'members.html': '<img src="/corvanel/members.png">',
      'position.html': '<script>navigator.geolocation.getCurrentPosition(() => {}, () => {})</script>',
      'camera.html': '<script>navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})</script>',
      'dialog.html': `<script>confirm('Leave?')</script>`,
      'chooser.html': '<input type="file" class="tap" style="display:block;width:100%;height:80px">',
      'window.html': `<button class="tap" style="display:block;width:100%;height:80px" onclick="window.open('/corvanel/popup.html')">open</button>`,
      'full.html': `<button class="tap" style="display:block;width:100%;height:80px" onclick="this.requestFullscreen()">full</button>`,
      'broken.html': '<img src="/corvanel/gone.png">',
      'errors.html': `<script>console.error('the cart is empty'); cart.total();</script>`,
      'mixed.html': '<script src="http://old.corvanel.example/old.js"></script>',
      'never.html': '<img src="/corvanel/forever.png">',
    };
    pageNames = Object.keys(pages);
    const links = [...pageNames, 'file.txt', 'missing.html']
      .map((name) => `<a href="${name}" style="display:block;padding:8px">${name}</a>`)
      .join('');
    site = await TestSite.start({
      '/corvanel/': page('Start', links),
      ...Object.fromEntries(Object.entries(pages).map(([name, body]) => [`/corvanel/${name}`, page(name, body)])),
      '/corvanel/popup.html': page('Popup', 'a window'),
      '/corvanel/members.png': (_, res) =>
        void res.writeHead(401, { 'www-authenticate': 'Basic realm="Members"' }).end(),
      '/corvanel/file.txt': (_, res) =>
        void res.writeHead(200, { 'content-disposition': 'attachment; filename="file.txt"' }).end('a file'),
      // Never answered: the page that holds it never finishes.
      '/corvanel/forever.png': () => {},
      '/favicon.ico': (_, res) => void res.writeHead(404).end(),
    });
    quiet = await TestSite.start({ '/corvanel/': (_, res) => sendHtml(res, html('Quiet', '<p>Nothing to see.</p>')) });
  });

  afterAll(async () => {
    untrusted?.closeAllConnections();
    untrusted?.close();
    await site?.close();
    await quiet?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('lists each kind of thing a site meets once, with exit status 1, and shows it as JSON and HTML', async () => {
    const json = join(dir, 'report.json');
    const htmlFile = join(dir, 'report.html');
    const run = await report([
      '--site',
      site.origin,
      '--timeout',
      '8',
      '--tap',
      '.tap',
      '--json',
      json,
      '--html',
      htmlFile,
    ]);
    expect(run.code).toBe(1);
    const written = JSON.parse(await readFile(json, 'utf8'));
    const records: { kind: string; page: string; subject: string; answer: string; problem: boolean }[] =
      written.records;
    const found = (kind: string) => records.filter((record) => record.kind === kind);
    const one = (kind: string, page: string) => {
      expect(found(kind).map((record) => path(record.page))).toEqual([`/corvanel/${page}`]);
      return found(kind)[0]!;
    };
    expect(one('certificate error', 'certificate.html')).toMatchObject({ answer: 'cancelled', problem: true });
    expect(one('HTTP authentication', 'members.html')).toMatchObject({
      subject: `${new URL(startAddress).origin}/corvanel/members.png`,
      answer: 'cancelled',
    });
    expect(one('position', 'position.html')).toMatchObject({ answer: 'refused', problem: true });
    expect(one('permission', 'camera.html')).toMatchObject({ answer: 'refused camera' });
    expect(one('dialog', 'dialog.html')).toMatchObject({ subject: 'Leave?', answer: 'answered false' });
    expect(one('file chooser', 'chooser.html')).toMatchObject({ answer: 'no files' });
    expect(one('window', 'window.html')).toMatchObject({ answer: 'closed' });
    expect(found('download').map(({ subject }) => path(subject))).toEqual(['/corvanel/file.txt']);
    // Left as the crawl moved on: still the page that was in full screen.
    expect(found('full screen').map(({ answer, problem, page }) => [answer, problem, path(page)])).toEqual([
      ['shown', false, '/corvanel/full.html'],
      ['left', false, '/corvanel/full.html'],
    ]);
    expect(
      found('failed request')
        .map(({ subject, answer }) => [path(subject), answer])
        .sort(),
    ).toEqual([
      ['/corvanel/gone.png', 'HTTP 404'],
      ['/corvanel/missing.html', 'HTTP 404'],
    ]);
    expect(one('script error', 'errors.html').subject).toMatch(/^ReferenceError: cart is not defined/);
    expect(one('console error', 'errors.html').subject).toBe('the cart is empty');
    expect(one('mixed content', 'mixed.html')).toMatchObject({ subject: 'http://old.corvanel.example/old.js' });
    expect(one('never finished', 'never.html')).toMatchObject({ answer: 'not finished after 8 s' });
    expect(new Set(records.map(({ kind }) => kind)).size).toBe(14);

    const visited: { address: string; outcome: string }[] = written.pages;
    expect(visited[0]!.address).toBe(startAddress);
    expect(visited.map(({ address }) => path(address)).sort()).toEqual(
      ['', ...pageNames, 'file.txt', 'missing.html'].map((name) => `/corvanel/${name}`).sort(),
    );
    expect(visited.find(({ address }) => address.endsWith('file.txt'))!.outcome).toBe('download');
    expect(visited.find(({ address }) => address.endsWith('never.html'))!.outcome).toBe('never finished');
    // The terminal's summary: one row a kind.
    expect(run.output).toMatch(/^position\s+1\s+\/corvanel\/position\.html$/m);
    expect(run.output).toMatch(/^failed request\s+2\s+\/corvanel\/broken\.html, \/corvanel\/missing\.html$/m);

    // The HTML, as a browser shows it: the table, and each page as the phone showed it.
    const profile = await mkdtemp(join(tmpdir(), 'corvanel-report-view-'));
    const browser = await launchChromium({ headless: true, dataDir: profile, args: [pathToFileURL(htmlFile).href] });
    try {
      const { targetInfos } = await browser.cdp.send('Target.getTargets');
      const target = targetInfos.find((info: { type: string }) => info.type === 'page');
      const { sessionId } = await browser.cdp.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      const view = browser.cdp.session(sessionId);
      const shown = await waitFor(async () => {
        const { result } = await view.send('Runtime.evaluate', {
          returnByValue: true,
          expression: `location.protocol === 'file:' && document.readyState === 'complete' && {
            kinds: Array.from(document.querySelectorAll('#summary tbody tr'), (row) => row.cells[0].textContent),
            pictures: Array.from(document.images, (image) => [image.naturalWidth, image.naturalHeight]),
          }`,
        });
        return result.value;
      }, 'the report in the browser');
      expect(new Set(shown.kinds)).toEqual(new Set(records.map(({ kind }) => kind)));
      expect(shown.pictures).toHaveLength(visited.length);
      // The app's frame: the phone's whole screen, not the web view alone.
      for (const [width, height] of shown.pictures) expect([width, height]).toEqual([412, 915]);
    } finally {
      await browser.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('a site that meets nothing ends with status 0', async () => {
    const json = join(dir, 'quiet.json');
    const run = await report(['--site', quiet.origin, '--json', json]);
    expect([run.code, run.output]).toEqual([
      0,
      expect.stringContaining('1 page visited; nothing was refused, and nothing failed.'),
    ]);
    expect(JSON.parse(await readFile(json, 'utf8'))).toMatchObject({ pages: [{ outcome: 'finished' }], records: [] });
  });

  test('runs on the phone --device names', async () => {
    const json = join(dir, 'small-phone.json');
    const run = await report(['--site', quiet.origin, '--device', 'galaxy-s21', '--json', json]);
    expect([run.code, run.output]).toEqual([0, expect.stringContaining('on a Samsung Galaxy S21.')]);
    expect(JSON.parse(await readFile(json, 'utf8'))).toMatchObject({ pages: [{ outcome: 'finished' }] });
  });

  test.each([
    [['--pages', 'many'], /--pages takes a whole number above 0, not "many"/],
    [['--timeout=-1'], /--timeout takes a number above 0, not "-1"/],
    [['--json', tmpdir()], /--json: .* is a folder, not a file/],
    [['--tap', '##'], /--tap "##" is not a CSS selector/],
    [['--quiet'], /Unknown option '--quiet'/],
    [['--device', 'iphone'], /--device takes galaxy-s21, pixel-7, pixel-8-pro or list, not "iphone"/],
  ])('%j is a usage mistake: status 2 and one line', async (args, message) => {
    const run = await report(['--site', quiet.origin, ...args]);
    expect(run.code).toBe(2);
    expect(run.output).toMatch(message);
    expect(run.output).toMatch(/Try: npm run report -- --help/);
  });
});
