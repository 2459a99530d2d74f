import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSiteCertificate } from '../../desktop/host/launch/certificate';
import { endReports, inBrowser, report, startReport } from './report_run';
import { startAddress, waitFor } from './shell';
import { TestSite, html, page, sendHtml } from './test_site';

const path = (address: string) => new URL(address).pathname;

// An http: image for an https: page, of a host that is not the machine's own (an address of the machine
// itself is trustworthy, and so never mixed content).
const insecureImage = 'http://images.corvanel.example/insecure.png';

// Each page of the fixture site shows a band of its own colour at its top, so that a picture says which page it shows.
const bandColour = (index: number) => [
  40 + ((index * 67) % 200),
  40 + ((index * 131) % 200),
  40 + ((index * 29) % 200),
];
const banded = (index: number, title: string, body: string) =>
  page(title, `<div style="height:48px;background:rgb(${bandColour(index).join(',')})"></div>${body}`);

/** The HTML report as a browser shows it: its summary's kinds, and each page's figure with its picture's size and colour. */
function shownInBrowser(htmlFile: string): Promise<{ kinds: string[]; pictures: Picture[] }> {
  // The colour just below the status bar, in the page's band, and at the loading bar's row below the status bar.
  return inBrowser(
    htmlFile,
    `Promise.all([...document.images].map((image) => image.decode())).then(() => ({
      kinds: Array.from(document.querySelectorAll('#summary tbody tr'), (row) => row.cells[0].textContent),
      pictures: Array.from(document.querySelectorAll('figure'), (figure) => {
        const image = figure.querySelector('img');
        if (!image) return [figure.dataset.address];
        const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight).getContext('2d');
        canvas.drawImage(image, 0, 0);
        const colour = (y) => [...canvas.getImageData(200, y, 1, 1).data.slice(0, 3)];
        return [figure.dataset.address, image.naturalWidth, image.naturalHeight, colour(24 + 34), colour(24 + 2)];
      }),
    }))`,
  );
}

type Picture = [address: string, width?: number, height?: number, colour?: number[], barRow?: number[]];

/** What a written JSON report says of its pages and records. */
interface Written {
  pages: { address: string; outcome: string; unanswered?: string }[];
  records: { kind: string; page: string; subject: string; answer: string }[];
}

/** Each picture is the phone's whole screen, showing its own page's band where the page has one. */
function expectPicturesOfTheirPages(pictures: Picture[], bands: Map<string, number[]>): void {
  for (const [address, width, height, colour] of pictures) {
    if (width === undefined) continue;
    // The app's frame: the phone's whole screen, not the web view alone.
    expect([address, width, height]).toEqual([address, 412, 915]);
    // The page itself, never the page before it.
    const band = bands.get(path(address));
    if (band !== undefined) expect([address, colour]).toEqual([address, band]);
  }
}

afterAll(endReports);

// How many pictures a report run with `temp` as its temporary folder has in its own temporary folder.
async function picturesUnder(temp: string): Promise<number> {
  let count = 0;
  for (const name of await readdir(temp).catch(() => [] as string[])) {
    const pictures = await readdir(join(temp, name, 'tmp', 'pictures')).catch(() => [] as string[]);
    count += pictures.filter((file) => file.endsWith('.png')).length;
  }
  return count;
}

describe('npm run report', () => {
  let site: TestSite;
  let quiet: TestSite;
  let untrusted: Server;
  let dir: string;
  let pageNames: string[];
  // The fixture's pages that show a band, by path, with the band's colour.
  const bands = new Map<string, number[]>();
  let downOrigin: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-test-'));
    const stranger = await createSiteCertificate(['127.0.0.1']);
    untrusted = createHttpsServer({ key: stranger.key, cert: stranger.cert }, (_, res) => res.end());
    await new Promise<void>((done) => untrusted.listen(0, '127.0.0.1', done));
    const untrustedOrigin = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;
    // A server that is down: a port that was just let go of, on a loopback address no server of the machine
    // listens on (another run's server may take the port on 127.0.0.1 meanwhile).
    const down = createHttpServer();
    await new Promise<void>((done) => down.listen(0, '127.0.0.1', done));
    downOrigin = `http://127.0.0.253:${(down.address() as AddressInfo).port}`;
    await new Promise((done) => down.close(done));
    // Plain HTTP, for a picture that an HTTPS page should not show.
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
      // What a page does in its first seconds, after it has finished: each step waits for the one before.
      'later.html': `<script>addEventListener('load', () => setTimeout(async () => {
        for (let i = 0; i < 2; i++) await navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {});
        for (let i = 0; i < 4; i++) await new Promise((done) => navigator.geolocation.getCurrentPosition(done, done));
        alert('Saved'); confirm('Stay?'); prompt('Your name?', 'Ann');
        document.body.insertAdjacentHTML('beforeend', '<img src="${insecureImage}">');
        console.error('later');
      }, 300))</script>`,
      'leave.html': `<script>addEventListener('load', () => setTimeout(() => (location.href = 'brochure.pdf'), 300))</script>`,
    };
    pageNames = Object.keys(pages);
    const links = [...pageNames, 'file.txt', 'missing.html', 'away.html', 'index.html']
      .map((name) => `<a href="${name}" style="display:block;padding:8px">${name}</a>`)
      .join('');
    const start = banded(0, 'Start', links);
    bands.set('/corvanel/', bandColour(0));
    site = await TestSite.start({
      '/corvanel/': start,
      // The same document as /corvanel/, as a static server answers for a folder.
      '/corvanel/index.html': start,
      ...Object.fromEntries(
        Object.entries(pages).map(([name, body], index) => {
          bands.set(`/corvanel/${name}`, bandColour(index + 1));
          return [`/corvanel/${name}`, banded(index + 1, name, body)];
        }),
      ),
      '/corvanel/away.html': (_, res) => void res.writeHead(302, { location: `${downOrigin}/` }).end(),
      '/corvanel/brochure.pdf': (_, res) =>
        void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('%PDF'),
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

  test('lists what each page meets, in its first seconds too, counted on the page it happened on, with status 1, as JSON and HTML', async () => {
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
    expect([written.settle, written.settleCap]).toEqual([1500, 6000]);
    const records: { kind: string; page: string; subject: string; answer: string; problem: boolean; count: number }[] =
      written.records;
    const found = (kind: string) => records.filter((record) => record.kind === kind);
    const on = (kind: string, page: string) =>
      found(kind).filter((record) => path(record.page) === `/corvanel/${page}`);
    const one = (kind: string, page: string) => {
      expect(found(kind).map((record) => path(record.page))).toEqual([`/corvanel/${page}`]);
      return found(kind)[0]!;
    };
    expect(one('certificate error', 'certificate.html')).toMatchObject({ answer: 'cancelled', problem: true });
    expect(one('HTTP authentication', 'members.html')).toMatchObject({
      subject: `${new URL(startAddress).origin}/corvanel/members.png`,
      answer: 'cancelled',
    });
    // Asked as the page loads, and asked again and again once it has finished.
    expect(found('position').map(({ page, answer, count }) => [path(page), answer, count])).toEqual([
      ['/corvanel/position.html', 'refused', 1],
      ['/corvanel/later.html', 'refused', 4],
    ]);
    expect(found('permission').map(({ page, answer, count }) => [path(page), answer, count])).toEqual([
      ['/corvanel/camera.html', 'refused camera', 1],
      ['/corvanel/later.html', 'refused camera', 2],
    ]);
    expect(on('dialog', 'dialog.html')).toMatchObject([{ subject: 'Leave?', answer: 'answered false', count: 1 }]);
    expect(on('dialog', 'later.html').map(({ subject, count }) => [subject, count])).toEqual([
      ['Saved', 1],
      ['Stay?', 1],
      ['Your name?', 1],
    ]);
    expect(one('file chooser', 'chooser.html')).toMatchObject({ answer: 'no files' });
    expect(one('window', 'window.html')).toMatchObject({ answer: 'closed' });
    // A download is the page's that links to it or sends the web view to it, not the page visited before.
    expect(
      found('download')
        .map(({ page, subject, count }) => [path(page), path(subject), count])
        .sort(),
    ).toEqual([
      ['/corvanel/', '/corvanel/file.txt', 1],
      ['/corvanel/leave.html', '/corvanel/brochure.pdf', 1],
    ]);
    // Left as the crawl moved on: still the page that was in full screen.
    expect(found('full screen').map(({ answer, problem, page }) => [answer, problem, path(page)])).toEqual([
      ['shown', false, '/corvanel/full.html'],
      ['left', false, '/corvanel/full.html'],
    ]);
    expect(
      found('failed request')
        .map(({ page, subject, answer, count }) => [path(page), path(subject), answer, count])
        .sort(),
    ).toEqual([
      // A broken link is the page's that holds it.
      ['/corvanel/', '/corvanel/missing.html', 'HTTP 404', 1],
      ['/corvanel/away.html', '/', 'net::ERR_CONNECTION_REFUSED', 1],
      ['/corvanel/broken.html', '/corvanel/gone.png', 'HTTP 404', 1],
    ]);
    expect(found('failed request').find(({ subject }) => path(subject) === '/')!.subject).toBe(`${downOrigin}/`);
    expect(one('script error', 'errors.html').subject).toMatch(/^ReferenceError: cart is not defined/);
    expect(on('console error', 'errors.html')).toMatchObject([{ subject: 'the cart is empty', count: 1 }]);
    expect(on('console error', 'later.html')).toMatchObject([{ subject: 'later', count: 1 }]);
    // Blocked, as Android's web view does, or let through or upgraded by a desktop engine: mixed content all the same.
    expect(found('mixed content').map(({ page, subject, count }) => [path(page), subject, count])).toEqual([
      ['/corvanel/mixed.html', 'http://old.corvanel.example/old.js', 1],
      ['/corvanel/later.html', insecureImage, 1],
    ]);
    expect(found('mixed content').map(({ answer }) => answer)).toEqual([
      'blocked',
      expect.stringMatching(/^(blocked|loaded|upgraded)$/),
    ]);
    expect(one('never finished', 'never.html')).toMatchObject({ answer: 'not finished after 8 s', count: 1 });
    expect(new Set(records.map(({ kind }) => kind)).size).toBe(14);

    const visited: {
      address: string;
      landed: string;
      outcome: string;
      error?: string;
      settled: boolean;
      alsoAt: string[];
    }[] = written.pages;
    const visit = (name: string) => visited.find(({ address }) => path(address) === `/corvanel/${name}`)!;
    expect(visited[0]!.address).toBe(startAddress);
    // The folder's index.html is the same document as the folder: one page.
    expect(visited[0]!.alsoAt).toEqual([`${startAddress}index.html`]);
    expect(visited.map(({ address }) => path(address)).sort()).toEqual(
      ['', ...pageNames, 'file.txt', 'missing.html', 'away.html'].map((name) => `/corvanel/${name}`).sort(),
    );
    expect(visit('file.txt')).toMatchObject({ outcome: 'download', landed: `${startAddress}file.txt` });
    expect(visit('never.html').outcome).toBe('never finished');
    expect(visit('away.html')).toMatchObject({
      outcome: 'failed',
      landed: `${downOrigin}/`,
      error: 'net::ERR_CONNECTION_REFUSED',
    });
    // No engine-internal address anywhere.
    expect(JSON.stringify(written)).not.toMatch(/chrome-error/);
    expect(visited.filter(({ settled }) => !settled)).toEqual([]);
    // The terminal's summary: one row a kind, with how many times it came.
    expect(run.output).toMatch(/^Each page was watched until nothing had happened on it for 1\.5 s\.$/m);
    expect(run.output).toMatch(/^position\s+5\s+\/corvanel\/position\.html, \/corvanel\/later\.html$/m);
    expect(run.output).toMatch(
      /^failed request\s+3\s+\/corvanel\/broken\.html, \/corvanel\/, \/corvanel\/away\.html$/m,
    );

    // The HTML, as a browser shows it: the table, and each page as the phone showed it.
    const shown = await shownInBrowser(htmlFile);
    expect(new Set(shown.kinds)).toEqual(new Set(records.map(({ kind }) => kind)));
    const pictures = shown.pictures;
    // A picture of each page that put a document in place; none for a download.
    expect(pictures.map(([address]) => address)).toEqual(visited.map(({ address }) => address));
    expect(pictures.filter((picture) => picture.length > 1).map(([address]) => address)).toEqual(
      visited.filter(({ outcome }) => outcome !== 'download').map(({ address }) => address),
    );
    expectPicturesOfTheirPages(pictures, bands);
    // A page that never finished is pictured as the phone showed it, its loading bar still running above
    // the page; a page that finished shows its own white background there.
    const barRow = (name: string) => pictures.find(([address]) => path(address) === `/corvanel/${name}`)![4];
    expect([barRow(''), barRow('never.html')]).toEqual([[255, 255, 255], expect.not.arrayContaining([255])]);
  }, 240_000);

  test('the report is the same page by page and record by record one page at a time, several at a time, and in shards merged again', async () => {
    const json = (name: string) => join(dir, `${name}.json`);
    const crawl = (name: string, args: string[]) =>
      report(['--site', site.origin, '--timeout', '8', '--tap', '.tap', '--json', json(name), ...args]);
    const runs = await Promise.all([
      crawl('serial', ['--jobs', '1']),
      crawl('parallel', ['--jobs', '4']),
      crawl('shard-1', ['--shard', '1/2', '--jobs', '2']),
      crawl('shard-2', ['--shard', '2/2', '--jobs', '2']),
    ]);
    expect(runs[2]!.output).toMatch(/^Recording shard 1 of 2\.$/m);
    const merged = await report(['--merge', json('shard-1'), json('shard-2'), '--json', json('merged')]);
    expect([runs[0]!.code, runs[1]!.code, merged.code]).toEqual([1, 1, 1]);
    const read = async (name: string) => {
      const { pages, records } = JSON.parse(await readFile(json(name), 'utf8'));
      return { pages, records };
    };
    const serial = await read('serial');
    expect(serial.pages.length).toBe(pageNames.length + 4);
    expect(await read('parallel')).toEqual(serial);
    expect(await read('merged')).toEqual(serial);
    // Each shard recorded a share of its own, and crawled every page.
    const shards = await Promise.all(
      [1, 2].map(async (index) => JSON.parse(await readFile(json(`shard-${index}`), 'utf8'))),
    );
    expect(shards.map(({ pages }) => pages.length).sort()).not.toContain(0);
    for (const { shard } of shards)
      expect(shard.queue).toEqual(serial.pages.map(({ address }: { address: string }) => address));
  }, 240_000);

  test('each picture shows its own page even when the report leaves each page the moment it finishes, and is on disk once its page is visited', async () => {
    const htmlFile = join(dir, 'pictures.html');
    const names = ['one.html', 'two.html', 'three.html', 'four.html'];
    const colours = new Map(
      ['/corvanel/', ...names.map((name) => `/corvanel/${name}`)].map((at, index) => [at, bandColour(index + 20)]),
    );
    const pictured = await TestSite.start({
      '/corvanel/': banded(20, 'Start', names.map((name) => `<a href="${name}">${name}</a>`).join(' ')),
      ...Object.fromEntries(names.map((name, index) => [`/corvanel/${name}`, banded(index + 21, name, name)])),
    });
    try {
      // Each picture is on disk once its page has been visited, not kept until the end.
      const temp = await mkdtemp(join(tmpdir(), 'corvanel-pictures-'));
      const started = startReport(['--site', pictured.origin, '--settle', '0', '--html', htmlFile], { TMPDIR: temp });
      const onDisk = await waitFor(
        async () => started.output().includes('  3  /corvanel/') && (await picturesUnder(temp)),
        'the third page visited',
        { interval: 10, timeout: 120_000 },
      );
      expect(onDisk).toBeGreaterThanOrEqual(3);
      const run = await started.ended;
      await rm(temp, { recursive: true, force: true });
      expect([run.code, run.output]).toEqual([0, expect.stringContaining('for 0 s.')]);
      const { pictures } = await shownInBrowser(htmlFile);
      expect(pictures.map(([address]) => path(address))).toEqual([...colours.keys()]);
      expectPicturesOfTheirPages(pictures, colours);
    } finally {
      await pictured.close();
    }
  });

  test('a page whose document never comes is pictured at the time limit as the phone showed it, its loading bar running', async () => {
    const htmlFile = join(dir, 'stalled.html');
    const stalled = await TestSite.start({
      '/corvanel/': banded(30, 'Start', '<a href="stall.html">stall</a>'),
      // Never answered.
      '/corvanel/stall.html': () => {},
    });
    try {
      const run = await report(['--site', stalled.origin, '--settle', '0', '--timeout', '3', '--html', htmlFile]);
      expect([run.code, run.output]).toEqual([
        1,
        expect.stringMatching(/^\s+2 {2}\/corvanel\/stall\.html: never finished$/m),
      ]);
      const { pictures } = await shownInBrowser(htmlFile);
      expect(pictures.map(([address, width, height]) => [path(address), width, height])).toEqual([
        ['/corvanel/', 412, 915],
        ['/corvanel/stall.html', 412, 915],
      ]);
      // The loading bar's row is not the page's white: the bar was still running.
      expect(pictures[1]![4]).toEqual(expect.not.arrayContaining([255]));
    } finally {
      await stalled.close();
    }
  });

  test('a page that refreshes itself without end is a refresh loop, listed under the page the loop started on, and is left for the next page', async () => {
    const json = join(dir, 'refreshing.json');
    const refresh = (to: string) => html(to, 'moving on', `<meta http-equiv="refresh" content="0;url=${to}">`);
    const refreshing = await TestSite.start({
      '/corvanel/': page('Start', '<a href="moved.html">moved</a> <a href="after.html">after</a>'),
      // Listed, and never shown again: the loop is between the two pages it leads to.
      '/corvanel/moved.html': (_, res) => sendHtml(res, refresh('one.html')),
      '/corvanel/one.html': (_, res) => sendHtml(res, refresh('two.html')),
      '/corvanel/two.html': (_, res) => sendHtml(res, refresh('one.html')),
      '/corvanel/after.html': page('After', 'calm'),
    });
    try {
      const run = await report(['--site', refreshing.origin, '--settle', '300', '--jobs', '1', '--json', json]);
      expect([run.code, run.output]).toEqual([
        1,
        expect.stringMatching(/^refresh loop\s+1\s+\/corvanel\/moved\.html$/m),
      ]);
      const written: Written = JSON.parse(await readFile(json, 'utf8'));
      expect(
        written.records.map(({ kind, page, subject, answer }) => [kind, path(page), path(subject), answer]),
      ).toEqual([['refresh loop', '/corvanel/moved.html', '/corvanel/one.html', 'refreshes without end']]);
      // Left for the blank page as any other, and the crawl goes on.
      expect(written.pages.map(({ address, outcome, unanswered }) => [path(address), outcome, unanswered])).toEqual([
        ['/corvanel/', 'finished', undefined],
        ['/corvanel/moved.html', 'finished', undefined],
        ['/corvanel/after.html', 'finished', undefined],
      ]);
    } finally {
      await refreshing.close();
    }
  });

  test('a download whose answer comes once the crawl has moved on is the page’s that asked for it, and the next page is a page', async () => {
    const json = join(dir, 'late-download.json');
    // The download's answer is held until the crawl has asked the site for the next page.
    let nextAskedFor = () => {};
    const next = new Promise<void>((resolve) => (nextAskedFor = resolve));
    const late = await TestSite.start({
      '/corvanel/': page('Start', '<a href="download.html">download</a> <a href="next.html">next</a>'),
      '/corvanel/download.html': page(
        'Download',
        `<script>addEventListener('load', () => {
          const link = Object.assign(document.createElement('a'), { href: 'held.bin', download: '' });
          document.body.append(link);
          link.click();
          link.remove();
        })</script>`,
      ),
      '/corvanel/held.bin': (_, res) =>
        next.then(
          () =>
            void res
              .writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' })
              .end('data'),
        ),
      '/corvanel/next.html': (_, res) => {
        nextAskedFor();
        sendHtml(res, html('Next', 'calm'));
      },
    });
    try {
      const run = await report(['--site', late.origin, '--settle', '300', '--jobs', '1', '--json', json]);
      expect(run.code).toBe(1);
      const written: Written = JSON.parse(await readFile(json, 'utf8'));
      expect(written.records.map(({ kind, page, subject }) => [kind, path(page), path(subject)])).toEqual([
        ['download', '/corvanel/download.html', '/corvanel/held.bin'],
      ]);
      expect(written.pages.map(({ address, outcome }) => [path(address), outcome])).toEqual([
        ['/corvanel/', 'finished'],
        ['/corvanel/download.html', 'finished'],
        ['/corvanel/next.html', 'finished'],
      ]);
    } finally {
      await late.close();
    }
  });

  test('a site that meets nothing ends with status 0, its start page asked for once: the page the app loads as it starts is the first visit', async () => {
    const json = join(dir, 'quiet.json');
    const before = quiet.seen.length;
    const run = await report(['--site', quiet.origin, '--json', json]);
    expect(
      quiet.seen
        .slice(before)
        .filter(({ path }) => path === '/corvanel/')
        .map(({ method, path }) => `${method} ${path}`),
    ).toEqual(['GET /corvanel/']);
    expect([run.code, run.output]).toEqual([
      0,
      expect.stringContaining('1 page visited; nothing was refused, and nothing failed.'),
    ]);
    expect(JSON.parse(await readFile(json, 'utf8'))).toMatchObject({
      settle: 1500,
      pages: [{ outcome: 'finished', settled: true }],
      records: [],
    });
  });

  test('runs on the phone --device names', async () => {
    const json = join(dir, 'small-phone.json');
    const run = await report(['--site', quiet.origin, '--device', 'galaxy-s21', '--json', json]);
    expect([run.code, run.output]).toEqual([0, expect.stringContaining('on a Samsung Galaxy S21.')]);
    expect(JSON.parse(await readFile(json, 'utf8'))).toMatchObject({ pages: [{ outcome: 'finished' }] });
  });

  test('runs on the network --network names: offline, the start page fails and nothing reaches the site', async () => {
    const json = join(dir, 'offline.json');
    const before = quiet.seen.length;
    const run = await report(['--site', quiet.origin, '--network', 'offline', '--json', json]);
    expect([run.code, run.output]).toEqual([1, expect.stringContaining('on the offline network (no signal')]);
    expect(JSON.parse(await readFile(json, 'utf8')).pages).toMatchObject([
      { address: startAddress, outcome: 'failed', error: 'net::ERR_INTERNET_DISCONNECTED' },
    ]);
    expect(quiet.seen.slice(before)).toEqual([]);
  });

  test.each([
    [['--network', '5g'], /--network takes fast, slow, offline, not "5g"/],
    [['--pages', 'many'], /--pages takes a whole number above 0, not "many"/],
    [['--timeout=-1'], /--timeout takes a number above 0, not "-1"/],
    [['--json', tmpdir()], /--json: .* is a folder, not a file/],
    [['--html', '/proc/corvanel-report.html'], /--html: \/proc\/corvanel-report\.html cannot be written: ENOENT/],
    [['--settle', '1.5'], /--settle takes a whole number 0 or more, not "1\.5"/],
    [['--settle', '-5'], /--settle takes a whole number 0 or more, not "-5"/],
    [['--html', '/proc/nope/x.html'], /--html: \/proc\/nope\/x\.html cannot be written: ENOENT/],
    [['--tap', '##'], /--tap "##" is not a CSS selector/],
    [['--quiet'], /Unknown option '--quiet'/],
    [['--jobs', '0'], /--jobs takes a whole number above 0, not "0"/],
    [['--shard', '3/2'], /--shard takes K\/N, shard K of N counted from 1 \(e\.g\. 1\/3\), not "3\/2"/],
    [['--device', 'iphone'], /--device takes galaxy-s21, pixel-7, pixel-8-pro or list, not "iphone"/],
  ])('%j is a usage mistake: status 2 and one line', async (args, message) => {
    const run = await report(['--site', quiet.origin, ...args]);
    expect(run.code).toBe(2);
    expect(run.output).toMatch(message);
    expect(run.output).toMatch(/Try: npm run report -- --help/);
  });
});
