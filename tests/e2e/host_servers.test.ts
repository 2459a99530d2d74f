import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { startAppServer, type AppServer } from '../../desktop/host/launch/app_server';
import { knownChromiumVersion, launchChromium, mergeListFlags } from '../../desktop/host/launch/chromium';
import { folderHandler, proxyHandler, resolveInside } from '../../desktop/host/launch/site_server';

describe('the folder a site is served from', () => {
  test.each([
    ['/corvanel/index.html', '/site/corvanel/index.html'],
    ['/', '/site'],
    ['/../etc/passwd', '/site/etc/passwd'],
    ['/corvanel/%2e%2e/%2e%2e/etc/passwd', '/site/etc/passwd'],
    ['/a/../../b', '/site/b'],
    ['/%00', undefined],
    // A name is bytes: one that is not UTF-8 is named all the same, and an escape cut short is its own text.
    ['/caf%E9.txt', Buffer.from('/site/caf\xe9.txt', 'latin1')],
    ['/%E0%A4%A', Buffer.concat([Buffer.from('/site/'), Buffer.from([0xe0, 0xa4]), Buffer.from('%A')])],
  ])('%s is served from %s', (path, expected) => {
    const found = resolveInside('/site', path);
    expect(found).toEqual(typeof expected === 'string' ? Buffer.from(expected) : expected);
  });
});

describe('a site folder with links in it', () => {
  let dir: string;
  let root: string;
  let origin: string;
  let server: ReturnType<typeof createServer>;
  const logged: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-links-'));
    root = join(dir, 'site');
    await mkdir(join(root, 'pages'), { recursive: true });
    await mkdir(join(dir, 'elsewhere'));
    await writeFile(join(dir, 'elsewhere', 'secret.txt'), 'not the site’s');
    await writeFile(join(dir, 'elsewhere', 'index.html'), 'not the site’s');
    await writeFile(join(root, 'pages', 'one.html'), '<p>one</p>');
    await writeFile(Buffer.from(join(root, 'caf\xe9.txt'), 'latin1'), 'Latin-1');
    await symlink('/etc/passwd', join(root, 'passwd.txt'));
    await symlink(join(dir, 'elsewhere'), join(root, 'elsewhere'));
    await symlink(join(dir, 'elsewhere', 'secret.txt'), join(root, 'secret.txt'));
    await symlink('pages/one.html', join(root, 'also-one.html'));
    server = createServer(folderHandler(root, '/', undefined, (line) => logged.push(line)));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.each([
    ['a link to /etc/passwd', '/passwd.txt', 404, 'Not found', '/etc/passwd'],
    ['a link to a folder outside it', '/elsewhere/secret.txt', 404, 'Not found', 'elsewhere/secret.txt'],
    ['the index of a folder outside it', '/elsewhere/', 404, 'Not found', 'elsewhere/index.html'],
    ['a link to a file outside it', '/secret.txt', 404, 'Not found', 'elsewhere/secret.txt'],
    ['a link to a file inside it', '/also-one.html', 200, '<p>one</p>', undefined],
    ['a file whose name is not UTF-8', '/caf%E9.txt', 200, 'Latin-1', undefined],
  ])('%s: %s answers %d, and says why when it is refused', async (_, path, status, body, leadsTo) => {
    logged.length = 0;
    const answer = await fetch(`${origin}${path}`);
    expect([answer.status, await answer.text()]).toEqual([status, body]);
    if (leadsTo === undefined) expect(logged).toEqual([]);
    else
      expect(logged).toEqual([
        expect.stringMatching(
          new RegExp(`^not served: ${path} leads to \\S*${leadsTo}, outside the site's folder \\S+/site$`),
        ),
      ]);
  });
});

describe('files served from a folder', () => {
  test.each([
    ['/app.js', 'no-cache'],
    ['/static/app-3f2a.js', 'public, max-age=31536000, immutable'],
  ])('%s is kept as %s', async (path, cacheControl) => {
    const root = await mkdtemp(join(tmpdir(), 'corvanel-files-'));
    await mkdir(join(root, 'static'));
    await writeFile(join(root, path), 'one');
    const server = createServer(folderHandler(root, '/', /^\/static\//));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const answer = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`);
      expect([answer.status, answer.headers.get('cache-control'), await answer.text()]).toEqual([
        200,
        cacheControl,
        'one',
      ]);
    } finally {
      server.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  test('are revalidated, and a changed file is sent again', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvanel-files-'));
    const file = join(root, 'app.js');
    await writeFile(file, 'one');
    const server = createServer(folderHandler(root));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app.js`;
    try {
      const first = await fetch(url);
      const etag = first.headers.get('etag')!;
      const again = await fetch(url, { headers: { 'if-none-match': etag } });
      await writeFile(file, 'two');
      await utimes(file, new Date(), new Date(Date.now() + 5000));
      const changed = await fetch(url, { headers: { 'if-none-match': etag } });
      expect([first.status, await first.text(), again.status, changed.status, await changed.text()]).toEqual([
        200,
        'one',
        304,
        200,
        'two',
      ]);
    } finally {
      server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('a folder served at the start address', () => {
  test('a maker’s build with index.html at its top answers for /corvanel/, and nothing outside it does', async () => {
    const root = await mkdtemp(join(tmpdir(), 'corvanel-build-'));
    await writeFile(join(root, 'index.html'), '<p>built</p>');
    await writeFile(join(root, 'app.js'), 'built()');
    const server = createServer(folderHandler(root, '/corvanel/'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const get = async (path: string) => {
      const response = await fetch(`${origin}${path}`, { redirect: 'manual' });
      return [response.status, response.headers.get('location') ?? (await response.text())];
    };
    try {
      expect(await get('/corvanel/')).toEqual([200, '<p>built</p>']);
      expect(await get('/corvanel/app.js')).toEqual([200, 'built()']);
      expect(await get('/corvanel')).toEqual([301, '/corvanel/']);
      expect(await get('/index.html')).toEqual([404, 'Not found']);
      expect(await get('/corvanel/%2e%2e/%2e%2e/etc/passwd')).toEqual([404, 'Not found']);
    } finally {
      server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('a forwarded site', () => {
  test('that nothing answers for gets a 502 that says where and why, as a proxy answers', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const silent = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((done) => probe.close(done));
    const server = createServer(proxyHandler(silent));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/corvanel/`);
      expect([response.status, await response.text()]).toEqual([
        502,
        expect.stringMatching(new RegExp(`^Corvanel could not reach the site at ${silent}: connect ECONNREFUSED`)),
      ]);
    } finally {
      server.close();
    }
  });

  /** A forwarding server in front of `route`, for the length of `use`. */
  async function forwarding(route: Parameters<typeof createServer>[1], use: (address: string) => Promise<void>) {
    const site = createServer(route);
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const server = createServer(proxyHandler(`http://127.0.0.1:${(site.address() as AddressInfo).port}`));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/corvanel/`);
    } finally {
      server.closeAllConnections();
      server.close();
      site.closeAllConnections();
      site.close();
    }
  }

  test('whose server drops a response part-way gives the browser a response cut short', async () => {
    await forwarding(
      (_, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '1000' });
        res.write('<p>the first part', () => res.socket?.destroy());
      },
      async (address) => {
        const response = await fetch(address);
        expect(response.status).toBe(200);
        await expect(response.text()).rejects.toThrow();
      },
    );
  });

  test('stops asking its server for a response the browser has given up on', async () => {
    let givenUp!: () => void;
    const closed = new Promise<void>((resolve) => (givenUp = resolve));
    await forwarding(
      (req, res) => {
        req.socket.on('close', givenUp);
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a response that never ends');
      },
      async (address) => {
        const abort = new AbortController();
        const response = await fetch(address, { signal: abort.signal });
        expect(response.status).toBe(200);
        abort.abort();
        await closed;
      },
    );
  });
});

describe('the browser flags', () => {
  test('lists Chromium reads only once are merged into one flag each', () => {
    expect(
      mergeListFlags([
        '--disable-features=A,B',
        '--host-resolver-rules=MAP a.test:443 127.0.0.1:1, EXCLUDE localhost',
        '--mute-audio',
        '--disable-blink-features=AutomationControlled',
        '--disable-features=B,C',
        '--host-resolver-rules=MAP b.localhost:80 127.0.0.1:2',
        '--disable-blink-features=ComputePressure',
        'about:blank',
      ]),
    ).toEqual([
      '--disable-features=A,B,C',
      '--host-resolver-rules=MAP a.test:443 127.0.0.1:1, EXCLUDE localhost, MAP b.localhost:80 127.0.0.1:2',
      '--disable-blink-features=AutomationControlled,ComputePressure',
      '--mute-audio',
      'about:blank',
    ]);
  });
});

describe('a browser asked to close', () => {
  test('one that never answers nor ends is ended all the same', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvanel-stuck-'));
    // A "Chromium" that answers its first question over the pipe, then neither answers nor ends.
    const program = `process.on('SIGTERM', () => {});
      const fs = require('fs');
      let text = '';
      fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
        text += chunk;
        for (let end; (end = text.indexOf('\\0')) >= 0; text = text.slice(end + 1)) {
          const { id, method } = JSON.parse(text.slice(0, end));
          if (method === 'Browser.getVersion') fs.writeSync(4, JSON.stringify({ id, result: {} }) + '\\0');
        }
      });
      setInterval(() => {}, 1e6);`;
    await writeFile(join(dir, 'stuck.js'), program);
    await writeFile(join(dir, 'chromium'), `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'stuck.js')}"\n`);
    await chmod(join(dir, 'chromium'), 0o755);
    let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
    try {
      browser = await launchChromium({
        executable: join(dir, 'chromium'),
        dataDir: join(dir, 'profile'),
        headless: true,
        args: [],
      });
      await browser.close();
      expect(browser.process.signalCode).toBe('SIGKILL');
    } finally {
      // A close that failed to end it leaves nothing running after the test either.
      browser?.process.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the browser’s version, kept between runs', () => {
  let dir: string;
  const browser = () => join(dir, 'chromium');
  const kept = () => join(dir, 'cache', 'corvanel', 'chromium-version.json');
  // A browser that says its version and counts how often it was asked.
  const install = (says: string) =>
    writeFile(browser(), `#!/bin/sh\necho asked >> "$(dirname "$0")/asked"\necho "${says}"\n`).then(() =>
      chmod(browser(), 0o755),
    );
  const times = () =>
    readFile(join(dir, 'asked'), 'utf8').then(
      (text) => text.split('\n').length - 1,
      () => 0,
    );

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-version-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('is asked once, then read from where it is kept while the executable is the same file', async () => {
    await install('Chromium 156.0.8078.149 built on Debian');
    // The folder it is kept in is made as it is first written.
    expect(await knownChromiumVersion(browser(), kept())).toBe('156.0.8078.149');
    expect(await knownChromiumVersion(browser(), kept())).toBe('156.0.8078.149');
    expect(await times()).toBe(1);

    // Another browser beside it is asked once too, and both stay known.
    const other = join(dir, 'chromium-beta');
    await writeFile(other, `#!/bin/sh\necho asked >> "$(dirname "$0")/asked"\necho "Chromium 158.0.1.1"\n`);
    await chmod(other, 0o755);
    expect(await knownChromiumVersion(other, kept())).toBe('158.0.1.1');
    expect(await knownChromiumVersion(browser(), kept())).toBe('156.0.8078.149');
    expect(await knownChromiumVersion(other, kept())).toBe('158.0.1.1');
    expect(await times()).toBe(2);
    expect((await readdir(dirname(kept()))).sort()).toEqual(['chromium-version.json']);

    // Another browser put in its place is asked again.
    await install('Chromium 157.0.1.2 built on Debian, a longer line');
    expect(await knownChromiumVersion(browser(), kept())).toBe('157.0.1.2');
    expect(await times()).toBe(3);
  });

  test.each([
    ['not JSON', '{"half'],
    ['not a table', '["156.0.8078.149"]'],
    ['an entry without a version', null],
  ])('a kept file that is %s is asked past, and mended', async (_, text) => {
    await install('Chromium 156.0.8078.149 built on Debian');
    const { size, mtimeMs } = await stat(browser());
    await mkdir(dirname(kept()), { recursive: true });
    await writeFile(kept(), text ?? JSON.stringify({ [browser()]: { size, modified: mtimeMs } }));
    expect(await knownChromiumVersion(browser(), kept())).toBe('156.0.8078.149');
    expect(await knownChromiumVersion(browser(), kept())).toBe('156.0.8078.149');
    expect(await times()).toBe(1);
  });

  test('a browser that says no version is asked again next time', async () => {
    await install('no version here');
    expect(await knownChromiumVersion(browser(), kept())).toBeUndefined();
    expect(await knownChromiumVersion(browser(), kept())).toBeUndefined();
    expect(await times()).toBe(2);
  });
});

describe('the app’s server', () => {
  let server: AppServer;
  let build: string;
  let device: string;

  beforeAll(async () => {
    build = await mkdtemp(join(tmpdir(), 'corvanel-build-'));
    device = await mkdtemp(join(tmpdir(), 'corvanel-device-'));
    await writeFile(join(build, 'index.html'), '<html><head><title>$& App</title></head><body></body></html>');
    await writeFile(join(device, 'device.js'), 'window.seen = true;');
    server = await startAppServer({ webBuild: build, deviceAssets: device });
  });

  afterAll(async () => {
    await server.close();
    await rm(build, { recursive: true, force: true });
    await rm(device, { recursive: true, force: true });
  });

  // The browser's own fetch for the app, as the developer-mode app makes it: its host, from no page.
  const forTheApp = {
    host: 'corvanel.localhost',
    'sec-fetch-site': 'none',
    'sec-fetch-mode': 'no-cors',
    'sec-fetch-dest': 'empty',
  };

  /** A request to the server with exactly `headers`, as a browser or another program sends it. */
  function get(path: string, headers: Record<string, string> = forTheApp) {
    return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('does not start without the app’s web build, and says where it looked', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'corvanel-no-build-'));
    const started = startAppServer({ webBuild: empty, deviceAssets: device });
    try {
      await expect(started).rejects.toThrow(`the app's web build is not in ${empty} (no index.html there)`);
    } finally {
      // One that started all the same is closed, so that the failure is told rather than the run left waiting.
      await started.then(
        (unwanted) => unwanted.close(),
        () => {},
      );
      await rm(empty, { recursive: true, force: true });
    }
  });

  test('the app’s page loads the device’s script as a file before its own, whatever `$` the page holds', async () => {
    const answer = await get('/');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toBe(
      '<html><head><title>$& App</title><script src="/__device/device.js"></script></head><body></body></html>',
    );
    expect((await get('/__device/device.js')).body).toBe('window.seen = true;');
  });

  test('its manifest makes it an app that may embed sites, show them full screen, and nothing more', async () => {
    const answer = await get('/.well-known/manifest.webmanifest');
    expect(answer.headers['content-type']).toBe('application/manifest+json');
    const manifest = JSON.parse(answer.body);
    expect(manifest).toMatchObject({
      name: 'Corvanel',
      version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      icons: [expect.objectContaining({ sizes: '256x256' })],
    });
    expect(manifest.permissions_policy).toEqual({
      'controlled-frame': ['self'],
      'cross-origin-isolated': ['self'],
      fullscreen: ['*'],
    });
  });

  test.each([
    ['a page’s image', { ...forTheApp, 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'image' }],
    [
      'a page’s frame',
      { ...forTheApp, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
    ],
    [
      'a page’s fetch',
      {
        ...forTheApp,
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'cors',
        origin: 'https://app.corvanel.example',
      },
    ],
    [
      'a fetch of another origin that says nothing of its site',
      { host: 'corvanel.localhost', origin: 'https://app.corvanel.example' },
    ],
    ['a frame of its own', { ...forTheApp, 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' }],
    ['a name of another server that resolves to the loopback', { ...forTheApp, host: 'rebound.example' }],
    ['an address of the loopback', { ...forTheApp, host: '127.0.0.1' }],
    ['no host at all', { 'sec-fetch-site': 'none' }],
  ])('refuses %s, with nothing of the app', async (_, headers) => {
    for (const path of ['/', '/__device/device.js', '/.well-known/manifest.webmanifest']) {
      const answer = await get(path, headers as Record<string, string>);
      expect([path, answer.status, answer.body]).toEqual([
        path,
        403,
        expect.stringMatching(/^Not the app's to answer: /),
      ]);
    }
  });

  test('says that nothing of it may be framed, read by another origin or taken as another type', async () => {
    for (const headers of [forTheApp, { host: 'rebound.example' }]) {
      expect((await get('/__device/device.js', headers)).headers).toMatchObject({
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
      });
    }
  });
});
