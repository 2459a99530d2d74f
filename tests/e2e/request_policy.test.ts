import { readdir } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';

import { createSiteCertificate, type SiteCertificate } from '../../desktop/host/launch/certificate';
import { Shell, pageAt, shellOnSite, startAddress, waitFor } from './shell';
import { TestSite, html, page, sendHtml } from './test_site';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('fixed answers in the desktop runtime', () => {
  let site: TestSite;
  let shell: Shell;
  let certificate: SiteCertificate;
  let untrusted: Server;
  let untrustedOrigin: string;
  let clientCertificates: Server;
  let clientCertificateOrigin: string;
  let peerCertificates: unknown[] = [];
  let untrustedRequests = 0;
  let posts = 0;

  beforeAll(async () => {
    const startHost = new URL(startAddress).hostname;
    certificate = await createSiteCertificate([startHost, '127.0.0.1']);
    // A server whose certificate nothing trusts.
    const stranger = await createSiteCertificate(['127.0.0.1']);
    untrusted = createHttpsServer({ key: stranger.key, cert: stranger.cert }, (_, res) => {
      untrustedRequests += 1;
      res.end('should never be seen');
    });
    untrustedOrigin = await listen(untrusted);
    // A trusted server that asks for a client certificate.
    clientCertificates = createHttpsServer(
      { key: certificate.key, cert: certificate.cert, requestCert: true, rejectUnauthorized: false },
      (req, res) => {
        const peer = (req.socket as TLSSocket).getPeerCertificate();
        peerCertificates.push(peer && Object.keys(peer).length > 0 ? peer : null);
        res.writeHead(200, { 'content-type': 'text/html' }).end(html('Client', '<p id="client">served</p>'));
      },
    );
    clientCertificateOrigin = await listen(clientCertificates);

    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        `<a id="untrusted" href="${untrustedOrigin}/" style="display:block;padding:20px">untrusted</a>
             <a id="members" href="members.html" style="display:block;padding:20px">members</a>
             <a id="download" href="file.txt" download style="display:block;padding:20px">download</a>
             <input id="file" type="file" accept="image/*, .pdf" style="display:block;padding:20px">
             <form id="form" method="post" action="posted.html"><input name="a" value="1"><button id="send" style="display:block;padding:20px">send</button></form>
             <form id="hasty" method="post" action="reloading.html"><input name="a" value="1"><button id="send-hasty" style="display:block;padding:20px">send and reload</button></form>`,
      ),
      '/corvanel/members.html': (req, res) => {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="Members"', 'content-type': 'text/html' });
        res.end(
          html('Members', `<p id="denied">Members only${req.headers.authorization ? ' (credentials sent)' : ''}</p>`),
        );
      },
      // A page of another site that is challenged, and whose image is challenged once it is let through.
      '/framed.html': (req, res) => {
        res.writeHead(401, { 'www-authenticate': 'Basic realm="Framed"', 'content-type': 'text/html' });
        res.end(html('Framed', '<img src="/framed-image.svg">'));
      },
      '/framed-image.svg': (_, res) => {
        res.writeHead(401, { 'www-authenticate': 'Digest realm="Framed", nonce="n"' }).end();
      },
      '/corvanel/file.txt': (_, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="file.txt"' });
        res.end('a file');
      },
      // Reloads itself as soon as it runs, the earliest a page can post its form again.
      '/corvanel/reloading.html': (req, res) => {
        if (req.method === 'POST') posts += 1;
        const reload = `<script>if (!sessionStorage.getItem('reloaded')) { sessionStorage.setItem('reloaded', '1'); location.reload(); }</script>`;
        sendHtml(res, html('Reloading', `<p id="posts">${posts}</p>${reload}`), { 'cache-control': 'no-store' });
      },
      '/corvanel/posted.html': (req, res) => {
        if (req.method === 'POST') posts += 1;
        sendHtml(res, html('Posted', `<p id="posts">${posts}</p>`), { 'cache-control': 'no-store' });
      },
    });
    shell = await Shell.launch({ kind: 'proxy', origin: site.origin }, undefined, certificate);
  });

  beforeEach(async () => {
    // A web view still at its blank start has the app's own load of the start page to come.
    const url = await shell.pageUrl();
    if (url !== startAddress && !url.startsWith('about:blank')) {
      await shell.webView().then((webView) => webView.command('loadUrl', [startAddress, {}]));
    }
    await shell.waitForPage(startAddress);
  });

  afterAll(async () => {
    await shell?.close();
    await site?.close();
    untrusted?.close();
    clientCertificates?.close();
  });

  test('a page with an untrusted certificate does not load, and no warning is shown', async () => {
    const before = shell.answers.length;
    await shell.tapElement('#untrusted');
    // The refusal carried out, then the load it ended: only then could the server have been reached.
    const refusal = await waitFor(
      () => shell.answers.slice(before).find(({ request }) => request === 'onReceivedSslError'),
      'the certificate error’s refusal',
    );
    expect(refusal).toMatchObject({ method: 'cancel', args: [{ url: `${untrustedOrigin}/` }] });
    expect(refusal.failed).toBeUndefined();
    await waitFor(async () => !(await shell.barShown()), 'the refused load to end');
    expect(await shell.pageUrl()).toBe(startAddress);
    expect(await shell.page('document.title')).toBe('Start');
    expect(untrustedRequests).toBe(0);
  });

  test('a page behind HTTP authentication shows its refusal; no credentials are sent', async () => {
    await shell.tapElement('#members');
    await shell.waitForPage(pageAt('members.html'));
    expect(await shell.page(`document.getElementById('denied').textContent`)).toBe('Members only');
    expect(
      site.seen.filter(({ path }) => path === '/corvanel/members.html').map(({ headers }) => headers.authorization),
    ).toEqual([undefined]);
  });

  test('challenged resources of a page get their refusal, and no credentials are sent', async () => {
    const before = site.seen.length;
    const outcomes = await shell.page(`(async () => {
      const image = new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = 'members.html?image';
      });
      const response = await fetch('members.html?fetch');
      return [response.status, await image];
    })()`);
    expect(outcomes).toEqual([401, 'refused']);
    expect(
      site.seen
        .slice(before)
        .filter(({ path }) => path.startsWith('/corvanel/members.html'))
        .map(({ headers }) => headers.authorization),
    ).toEqual([undefined, undefined]);
  });

  test('challenges in frames of another site are refused too, and each reaches the app', async () => {
    const before = shell.answers.length;
    const framed = await shell.page(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(site.origin)} + '/framed.html';
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    expect(framed).toBe(true);
    const challenges = () =>
      shell.answers
        .slice(before)
        .filter(({ request }) => request === 'onReceivedHttpAuthRequest')
        .map(({ args, method, detail }) => [args, method, new URL(detail.resource!).pathname])
        // A challenge of an earlier test's page may still be answered while this one runs.
        .filter(([, , path]) => String(path).startsWith('/framed'));
    await waitFor(() => challenges().length >= 2, 'both challenges').catch((error) => {
      throw new Error(`${error.message}; seen: ${JSON.stringify(challenges())}`);
    });
    expect(challenges().sort()).toEqual([
      [['127.0.0.1', 'Framed'], 'cancel', '/framed-image.svg'],
      [['127.0.0.1', 'Framed'], 'cancel', '/framed.html'],
    ]);
    expect(
      site.seen.filter(({ path }) => path.startsWith('/framed')).map(({ headers }) => headers.authorization),
    ).toEqual([undefined, undefined]);
  });

  test('a request for a client certificate is declined without asking, and none is sent', async () => {
    await shell.webView().then((webView) => webView.command('loadUrl', [`${clientCertificateOrigin}/`, {}]));
    await waitFor(
      async () => (await shell.page(`document.getElementById('client')?.textContent`)) === 'served',
      'the page',
    );
    // The page and its favicon may each ask; no request carried a certificate.
    expect(new Set(peerCertificates)).toEqual(new Set([null]));
  });

  test('a reloaded form result is not posted again', async () => {
    await shell.tapElement('#send');
    await shell.waitForPage(pageAt('posted.html'));
    expect(posts).toBe(1);
    await shell.page('location.reload()');
    await waitFor(async () => !(await shell.barShown()), 'the reload to end');
    expect(posts).toBe(1);
  });

  test('once a form was posted, pages behind HTTP authentication still show their refusal', async () => {
    await shell.tapElement('#send');
    await shell.waitForPage(pageAt('posted.html'));
    await shell.webView().then((webView) => webView.command('loadUrl', [pageAt('members.html'), {}]));
    await shell.waitForPage(pageAt('members.html'));
    expect(await shell.page(`document.getElementById('denied').textContent`)).toBe('Members only');
  });

  test('a form result that reloads itself at once is not posted again', async () => {
    const before = posts;
    await shell.tapElement('#send-hasty');
    await waitFor(async () => (await shell.page(`sessionStorage.getItem('reloaded')`)) === '1', 'the page to reload');
    await waitFor(async () => !(await shell.barShown()), 'the reload to end');
    expect(posts).toBe(before + 1);
  });

  test('camera, microphone and position are refused, and asked again the next time', async () => {
    const refusals = await shell.page(`(async () => {
      const media = (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(() => 'allowed', (e) => e.name);
      const position = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('allowed'), (e) => resolve(e.code)));
      return [await media({ video: true }), await media({ audio: true }), await position(),
              await media({ video: true }), await media({ audio: true }), await position()];
    })()`);
    expect(refusals).toEqual(['NotAllowedError', 'NotAllowedError', 1, 'NotAllowedError', 'NotAllowedError', 1]);
  });

  test('a download leaves nothing on disk and the page as it was', async () => {
    const before = shell.answers.length;
    await shell.tapElement('#download');
    // The engine has told of the download, and the web view has carried out what it does with one.
    await waitFor(
      () =>
        shell.answers
          .slice(before)
          .some(({ request, detail }) => request === 'onDownloadStart' && detail.resource === pageAt('file.txt')),
      'the download to be told of',
    );
    await shell.runtime.phone.settle();
    expect(await shell.pageUrl()).toBe(startAddress);
    expect((await filesUnder(shell.dataDir)).filter((file) => file.endsWith('file.txt'))).toEqual([]);
  });

  test('script dialogs return at once with the fixed answers', async () => {
    expect(await shell.page(`[alert('hello'), confirm('sure?'), prompt('name?', 'you')]`)).toEqual([null, false, '']);
  });

  test('a file input gets no files, hears each time that none was chosen, and its accepted types reach the app', async () => {
    await shell.page(`window.cancels = 0; document.getElementById('file').addEventListener('cancel', () => cancels++)`);
    const before = shell.answers.length;
    for (const time of [1, 2]) {
      await shell.tapElement('#file');
      await waitFor(async () => (await shell.page('cancels')) === time, `cancel number ${time}`);
    }
    expect(await shell.page(`document.getElementById('file').files.length`)).toBe(0);
    expect(await shell.page('document.title')).toBe('Start');
    const choosers = shell.answers.slice(before).filter(({ request }) => request === 'onShowFileChooser');
    expect(choosers.map(({ args }) => args)).toEqual([
      [{ mode: 'open', acceptTypes: ['image/*', '.pdf'] }],
      [{ mode: 'open', acceptTypes: ['image/*', '.pdf'] }],
    ]);
  });
});

describe('leaving a page that asks to stay', () => {
  const app = shellOnSite({
    '/corvanel/': page(
      'Stay',
      `<a id="away" href="away.html" style="display:block;padding:24px">away</a>
       <script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`,
    ),
    '/corvanel/away.html': page('Away', '<p>Away</p>'),
  });

  test('the page is left without asking, and the app is the one that answered', async () => {
    // A tap first: the engine asks about leaving only a page the user has touched.
    await app.shell.tapElement('#away');
    await app.shell.waitForPage(pageAt('away.html'));
    await waitFor(
      () => app.shell.answers.find(({ request }) => request === 'onJsBeforeUnload'),
      'the answer to the leave request',
    );
    const asked = app.shell.answers.filter(({ request }) => request === 'onJsBeforeUnload');
    expect(asked.map(({ method, page }) => ({ method, page }))).toEqual([{ method: 'confirm', page: startAddress }]);
  });
});

describe('mixed content the web view blocks', () => {
  // Of hosts that are not the machine's own, whose addresses are trustworthy and so never mixed content.
  const image = 'http://images.corvanel.example/a.png';
  const other = 'http://images.corvanel.example/b.png';
  const frame = 'http://frames.corvanel.example/frame.html';
  const app = shellOnSite({
    '/corvanel/': page(
      'Mixed',
      `<img src="${image}"><img src="${image}"><img src="${other}"><iframe src="${frame}"></iframe>
       <script>fetch('http://api.corvanel.example/data').catch(() => {});</script>`,
    ),
  });

  test('is told once for each request the page made, however often the engine reports it', async () => {
    const told = () =>
      app.shell.answers
        .filter(({ request }) => request === 'mixedContent')
        .map(({ detail, page, method }) => [detail.resource, page, method]);
    // Each request is told of once the engine has refused it; a second report of one would come with it or after.
    await waitFor(() => told().length >= 5, 'the five requests to be told of');
    await app.shell.runtime.phone.settle();
    expect(told().sort()).toEqual(
      [image, image, other, frame, 'http://api.corvanel.example/data']
        .sort()
        .map((url) => [url, startAddress, 'blocked']),
    );
  });
});

describe('pickers a script opens', () => {
  const button = (id: string, call: string) =>
    `<button id="${id}" style="display:block;width:100%;height:64px" onclick="${call}.then(() => results.push('${id} picked'), (e) => results.push('${id} ' + e.name))">${id}</button>`;
  const app = shellOnSite({
    '/corvanel/': page(
      'Pickers',
      `<script>window.results = [];</script>
       ${button('open', 'showOpenFilePicker()')}
       ${button('several', 'showOpenFilePicker({ multiple: true })')}
       ${button('save', `showSaveFilePicker({ suggestedName: 'notes.txt' })`)}`,
    ),
  });

  test.each([
    ['open', 'open'],
    ['several', 'openMultiple'],
    ['save', 'save'],
  ])(
    'a tap that opens the %s picker reaches the app in mode %s, and the page hears that nothing was picked',
    async (id, mode) => {
      const before = app.shell.answers.length;
      const heard = (await app.shell.page('results.length')) as number;
      await app.shell.tapElement(`#${id}`);
      await waitFor(async () => (await app.shell.page('results.length')) > heard, `the ${id} picker's outcome`);
      const chooser = await waitFor(
        () => app.shell.answers.slice(before).find(({ request }) => request === 'onShowFileChooser'),
        'the app’s answer',
      );
      expect([chooser.args, chooser.values, await app.shell.page(`results[${heard}]`)]).toEqual([
        [{ mode, acceptTypes: [] }],
        [[]],
        `${id} AbortError`,
      ]);
    },
  );
});
