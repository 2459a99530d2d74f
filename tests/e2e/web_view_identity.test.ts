import { devices, phone } from '../../desktop/host';
import missingApis from '../../desktop/engine/missing_web_apis.json';
import { Shell, shellOnSite, pageAt, startAddress, waitFor } from './shell';
import { TestSite, page, type Route } from './test_site';

// A 1×1 PNG.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

// What a document or a worker of any kind reports of the phone and the web platform it meets: the APIs
// Android's WebView lacks it has, and what it reads of the phone.
const contextReport = `(() => {
  const inDocument = typeof document === 'object';
  const report = {
    userAgent: navigator.userAgent,
    apis: ['serial', 'hid', 'setAppBadge', 'joinAdInterestGroup', 'runAdAuction'].filter((name) => name in navigator)
      .concat(['Notification', 'PushManager', 'SharedWorker', 'PaymentRequest', 'HTMLFencedFrameElement',
        'webkitRequestFileSystem', 'webkitRequestFileSystemSync', 'PressureObserver'].filter((name) => name in self))
      .concat(inDocument && 'browsingTopics' in document ? ['browsingTopics'] : []),
    // Every interface of the list that this kind of context could have.
    lacking: ${JSON.stringify(missingApis.apis.filter((api) => !api.includes('.')))}.filter((name) => name in self),
    device: ['HID', 'Serial', 'FileSystemObserver', 'PublicKeyCredential'].filter((name) => name in self),
    usb: ['USB' in self, 'usb' in navigator],
    gpu: (() => {
      const gl = typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('webgl');
      const info = gl && gl.getExtension('WEBGL_debug_renderer_info');
      return info ? [gl.getParameter(info.UNMASKED_VENDOR_WEBGL), gl.getParameter(info.UNMASKED_RENDERER_WEBGL)] : String(gl);
    })(),
    chrome: typeof self.chrome,
    hardware: [navigator.deviceMemory, navigator.hardwareConcurrency],
    platform: [navigator.platform, navigator.userAgentData?.platform, navigator.userAgentData?.mobile, 'NavigatorUAData' in self],
    languages: navigator.languages,
    connection: [typeof navigator.connection?.type, typeof navigator.connection?.downlinkMax],
  };
  if (inDocument) {
    report.scrollbarProperties = ['scrollbar-color: red blue', 'scrollbar-width: thin'].filter((p) => CSS.supports(p));
    report.pictureInPictureEnabled = document.pictureInPictureEnabled;
    report.screen = [screen.width, screen.height, screen.orientation.type, screenX, screenY];
    report.devicePixelRatio = devicePixelRatio;
    report.window = [outerWidth, outerHeight, devicePixelRatio];
    const field = (markup) => {
      const box = document.createElement('div');
      box.innerHTML = markup;
      return box.firstChild.spellcheck;
    };
    report.spellcheck = ['<textarea></textarea>', '<input>', '<div contenteditable></div>', '<input spellcheck="true">']
      .map(field);
  }
  return report;
})()`;

const script =
  (source: string): Route =>
  (_, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
    res.end(source);
  };

let cachedServed = 0;

const mixedImage = new URL('pixel.png', startAddress.replace(/^https:/, 'http:')).href;

// A phone's touch screen as a page reads it: touch points, touch events, and its pointer and hover.
const touchScreen = `[navigator.maxTouchPoints, 'ontouchstart' in window,
  ...['pointer: coarse', 'any-pointer: fine', 'hover: none', 'any-hover: hover'].map((query) => matchMedia('(' + query + ')').matches)]`;

const routes: Record<string, Route> = {
  '/corvanel/': page(
    'What the page sees',
    `<a id="next" href="links" style="display:block;padding:16px">links</a>
         <script>
           const seen = (window.seen = {
             userAgent: navigator.userAgent,
             brands: navigator.userAgentData && navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version),
             mobile: navigator.userAgentData && navigator.userAgentData.mobile,
             platform: navigator.userAgentData && navigator.userAgentData.platform,
             webdriver: navigator.webdriver,
             navigatorPlatform: navigator.platform,
             plugins: navigator.plugins.length,
             pdfViewerEnabled: navigator.pdfViewerEnabled,
             historyLength: history.length,
           });
           navigator.userAgentData.getHighEntropyValues(['model', 'platformVersion', 'fullVersionList'])
             .then((values) => (seen.highEntropy = { model: values.model, platformVersion: values.platformVersion,
               fullVersionList: values.fullVersionList.map((b) => b.brand + ' ' + b.version) }));
           const image = new Image();
           image.onload = () => (seen.mixedImage = 'shown');
           image.onerror = () => (seen.mixedImage = 'blocked');
           image.src = '${mixedImage}';
           new Worker('worker.js').onmessage = (event) => (seen.worker = event.data);
           seen.sharedWorker = typeof SharedWorker;
           navigator.serviceWorker.register('sw.js').then(
             async () => {
               if (!navigator.serviceWorker.controller) {
                 await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
               }
               navigator.serviceWorker.onmessage = (event) => (seen.serviceWorker = event.data);
               navigator.serviceWorker.controller.postMessage('report');
               seen.cached = await (await fetch('cached.txt')).text();
             },
             (error) => (seen.serviceWorker = String(error)),
           );
         </script>`,
  ),
  '/corvanel/frame': page(
    'Frame',
    `<script>parent.postMessage({
      touch: ${touchScreen},
      ...${contextReport},
      brands: navigator.userAgentData.brands.map((b) => b.brand + ' ' + b.version),
    }, '*')</script>`,
  ),
  '/corvanel/pixel.png': (_, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(pixel),
  '/corvanel/worker.js': script(`postMessage(${contextReport});`),
  '/corvanel/sw.js': script(`
    addEventListener('install', (event) => event.waitUntil(
      caches.open('offline').then((cache) => cache.add('cached.txt')).then(() => skipWaiting())));
    addEventListener('activate', (event) => event.waitUntil(clients.claim()));
    addEventListener('fetch', (event) => {
      if (event.request.url.endsWith('/cached.txt')) event.respondWith(caches.match(event.request));
    });
    addEventListener('message', async (event) => {
      const challenged = await fetch('challenged').then((response) => response.status, String);
      event.source.postMessage({ ...${contextReport}, challenged });
    });`),
  // Served once, for the service worker's cache: after that the network is gone.
  '/corvanel/cached.txt': (_, res) => {
    if (cachedServed++ > 0) return void res.destroy();
    res.writeHead(200, { 'content-type': 'text/plain' }).end('from the cache');
  },
  '/corvanel/challenged': (_, res) =>
    void res.writeHead(401, { 'www-authenticate': 'Basic realm="worker"', 'content-type': 'text/plain' }).end('no'),
  '/corvanel/links': page(
    'Links',
    ['tel:+15550100', 'sms:+15550100', 'intent://scan/#Intent;scheme=zxing;end', 'mailto:someone@example.com']
      .map((href, index) => `<a id="link${index}" href="${href}" style="display:block;padding:16px">${href}</a>`)
      .join('') +
      `<div id="host"></div>
           <input id="field" style="display:block;width:100%;font-size:18px">
           <script>
             const root = host.attachShadow({ mode: 'open' });
             root.innerHTML = '<select id="fruit" style="display:block;width:100%;padding:16px"><option>apple</option><option>pear</option></select>' +
               '<input id="day" type="date" value="2026-12-20" style="display:block;width:100%;padding:16px">';
           </script>`,
  ),
};

describe('the desktop web view as pages see it: Android’s WebView', () => {
  const app = shellOnSite(routes);
  const seen = (key: string) =>
    waitFor(() => app.shell.page(`window.seen && window.seen[${JSON.stringify(key)}]`), key);
  let version = '';
  beforeAll(async () => {
    const webView = await app.shell.webView();
    ({ product: version } = await webView.session.send('Browser.getVersion'));
    version = version.replace(/^.*\//, '');
  });
  const major = () => version.split('.')[0];
  const userAgent = () =>
    `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `Version/4.0 Chrome/${version} Mobile Safari/537.36`;
  const documentRequest = () => app.site.seen.find((request) => request.path === '/corvanel/')!;
  const touch = () => [5, true, true, false, true, false];
  // A frame of another site loads in a renderer of its own; it reports once, as it loads.
  let frameReport: Promise<any> | undefined;
  const otherSiteFrame = () =>
    (frameReport ??= app.shell.page(`new Promise((resolve) => {
      addEventListener('message', ({ data }) => resolve(data), { once: true });
      const frame = document.createElement('iframe');
      frame.src = 'http://localhost:${new URL(app.site.origin).port}/corvanel/frame';
      document.body.append(frame);
    })`));

  test.each<[string, () => Promise<unknown>, () => unknown]>([
    ['navigator.userAgent', () => seen('userAgent'), userAgent],
    ['the User-Agent request header', async () => documentRequest().headers['user-agent'], userAgent],
    [
      'navigator.userAgentData',
      async () => [await seen('brands'), await app.shell.page('seen.mobile'), await seen('platform')],
      () => [[`Not:A-Brand 8`, `Chromium ${major()}`, `Android WebView ${major()}`], true, 'Android'],
    ],
    [
      'its high-entropy values',
      () => seen('highEntropy'),
      () => ({
        model: 'Pixel 7',
        platformVersion: '14.0.0',
        fullVersionList: ['Not:A-Brand 8.0.0.0', `Chromium ${version}`, `Android WebView ${version}`],
      }),
    ],
    [
      'the Sec-CH-UA request headers',
      async () => {
        const { headers } = documentRequest();
        return [headers['sec-ch-ua'], headers['sec-ch-ua-mobile'], headers['sec-ch-ua-platform']];
      },
      () => [`"Not:A-Brand";v="8", "Chromium";v="${major()}", "Android WebView";v="${major()}"`, '?1', '"Android"'],
    ],
    ['navigator.webdriver', async () => app.shell.page('seen.webdriver'), () => false],
    ['the touch screen', () => app.shell.page(touchScreen), touch],
    ['the touch screen in a frame of another site', async () => (await otherSiteFrame()).touch, touch],
    [
      // Its request and its navigator, each with the client hints as the page's: the browser's own user agent
      // flag gives the string alone.
      'a frame of another site',
      async () => {
        const { userAgent, brands, platform } = await otherSiteFrame();
        const { headers } = app.site.seen.find((request) => request.path === '/corvanel/frame')!;
        return {
          userAgent,
          brands,
          platform: platform.slice(1, 3),
          headers: [
            headers['user-agent'],
            headers['sec-ch-ua'],
            headers['sec-ch-ua-mobile'],
            headers['sec-ch-ua-platform'],
          ],
        };
      },
      () => ({
        userAgent: userAgent(),
        brands: [`Not:A-Brand 8`, `Chromium ${major()}`, `Android WebView ${major()}`],
        platform: ['Android', true],
        headers: [
          userAgent(),
          `"Not:A-Brand";v="8", "Chromium";v="${major()}", "Android WebView";v="${major()}"`,
          '?1',
          '"Android"',
        ],
      }),
    ],
    ['navigator.platform', async () => app.shell.page('seen.navigatorPlatform'), () => 'Linux aarch64'],
    [
      'navigator.plugins and pdfViewerEnabled',
      async () => [await app.shell.page('seen.plugins'), await app.shell.page('seen.pdfViewerEnabled')],
      () => [0, false],
    ],
    [
      'an http: image on an https: page',
      // Refused as mixed content, not upgraded, and told of; a warning only would not be told.
      async () => [
        await seen('mixedImage'),
        app.site.seen.some((request) => request.path === '/corvanel/pixel.png'),
        (
          await waitFor(() => {
            const told = app.shell.answers.filter((answer) => answer.request === 'mixedContent');
            return told.length > 0 ? told : undefined;
          }, 'mixed content told of')
        ).map((answer) => answer.detail.resource),
      ],
      () => ['blocked', false, [mixedImage]],
    ],
    ['a dedicated worker', async () => (await seen('worker')).userAgent, userAgent],
    // WebView starts its renderers without shared workers (`aw_main_delegate.cc`).
    ['SharedWorker', () => seen('sharedWorker'), () => 'undefined'],
    [
      'a service worker, whose challenged request gets the fixed answer',
      async () => {
        const { userAgent, challenged } = await seen('serviceWorker');
        const challenge = await waitFor(
          () => app.shell.answers.find((answer) => answer.request === 'onReceivedHttpAuthRequest'),
          'the challenge answered',
        );
        return { userAgent, challenged, answered: [challenge.method, challenge.detail.resource] };
      },
      () => ({
        userAgent: userAgent(),
        challenged: 401,
        answered: ['cancel', `${startAddress}challenged`],
      }),
    ],
    [
      // Its client hints the engine leaves out (see the README).
      'the User-Agent header of a service worker’s own request',
      async () => {
        const { headers } = await waitFor(
          () => app.site.seen.find((request) => request.path === '/corvanel/challenged'),
          'the challenged request',
        );
        return headers['user-agent'];
      },
      userAgent,
    ],
    [
      'the service worker serving from its cache when the network is gone',
      () => seen('cached'),
      () => 'from the cache',
    ],
    ['history.length on the first page of a fresh start', async () => app.shell.page('seen.historyLength'), () => 1],
  ])('%s reads as Android’s', async (_, read, expected) => {
    expect(await read()).toEqual(expected());
  });

  // What each kind of context reads, as a site's feature detection would: on Android, from the engine's own
  // configuration (`engine_configuration.ts`) and the phone's profile.
  const contexts: Record<string, () => Promise<any>> = {
    'the page': () => app.shell.page(contextReport),
    'a frame of another site': otherSiteFrame,
    'a dedicated worker': () => seen('worker'),
    'a service worker': () => seen('serviceWorker'),
  };
  const everywhere = Object.keys(contexts);
  const documents = ['the page', 'a frame of another site'];
  const pixel7Screen = [412, 915, 'portrait-primary', 0, 0];
  test.each<[string, string, unknown, string[]]>(
    [
      // SharedWorker, PaymentRequest, Topics, FLEDGE, fenced frames, the File System API, PressureObserver,
      // setAppBadge, Web Serial, WebHID, notifications and push.
      ['the APIs Android’s WebView lacks', 'apis', [], everywhere],
      ['every interface the list takes away', 'lacking', [], everywhere],
      ['window.chrome', 'chrome', 'undefined', documents],
      ['navigator.deviceMemory and hardwareConcurrency', 'hardware', [8, 8], everywhere],
      ['navigator.platform and userAgentData', 'platform', ['Linux aarch64', 'Android', true, true], everywhere],
      ['navigator.languages', 'languages', ['en-US'], everywhere],
      ['navigator.connection.type and downlinkMax', 'connection', ['string', 'number'], everywhere],
      ['CSS scrollbar-color and scrollbar-width', 'scrollbarProperties', [], documents],
      ['document.pictureInPictureEnabled', 'pictureInPictureEnabled', false, documents],
      ['the screen, its orientation and place', 'screen', pixel7Screen, documents],
      ['devicePixelRatio', 'devicePixelRatio', 2.625, documents],
      // WebHID, Web Serial and FileSystemObserver nowhere; WebAuthn off, as the app has not turned it on.
      ['the device APIs and WebAuthn', 'device', [], everywhere],
      // Exposed, though WebView does not support it: in documents and dedicated workers, as in Chromium.
      ['WebUSB', 'usb', [true, true], ['the page', 'a frame of another site', 'a dedicated worker']],
      ['WebUSB', 'usb', [false, false], ['a service worker']],
      ['WebGL’s unmasked vendor and renderer', 'gpu', [phone.gpu.vendor, phone.gpu.renderer], everywhere],
      // Off unless the field's markup turns it on.
      ['a text field’s spellcheck', 'spellcheck', [false, false, false, true], documents],
    ].flatMap(([what, field, expected, where]) =>
      (where as string[]).map((context): [string, string, unknown, string[]] => [
        what as string,
        context,
        expected,
        [field as string],
      ]),
    ),
  )('%s in %s reads as Android’s', async (_, context, expected, [field]) => {
    expect((await contexts[context]!())[field!]).toEqual(expected);
  });

  test('a frame of another site has its page’s window', async () => {
    const frame = await otherSiteFrame();
    expect(frame.window).toEqual(await app.shell.page('[outerWidth, outerHeight, devicePixelRatio]'));
  });

  test('no network command fails for a frame or worker of the page', async () => {
    await Promise.all(Object.values(contexts).map((report) => report()));
    expect(app.shell.log.filter((line) => line.startsWith('network'))).toEqual([]);
  });

  describe('on a page of links and web components', () => {
    beforeAll(async () => {
      await app.shell.tapElement('#next');
      await app.shell.waitForPage(pageAt('links'));
    });

    test('history.length on the page after it counts both', async () => {
      expect(await app.shell.page('history.length')).toBe(2);
    });

    test.each([
      ['tel:', 0, 'tel:+15550100'],
      ['sms:', 1, 'sms:+15550100'],
      ['intent:', 2, 'intent://scan/#Intent;scheme=zxing;end'],
      ['mailto:', 3, 'mailto:someone@example.com'],
    ])('a %s link loads its address, back returns to the page, and taps still reach it', async (_, index, address) => {
      await app.shell.tapElement(`#link${index}`);
      const webView = await app.shell.webView();
      await waitFor(() => webView.url === address, `the web view at ${address}`);
      // Android's own page for a load that failed, naming the address and the error.
      await waitFor(async () => (await app.shell.page('document.title')) === 'Webpage not available', 'the error page');
      const text = await app.shell.page('document.body.innerText');
      expect(text).toContain(`The webpage at ${address} could not be loaded because:`);
      expect(text).toContain('net::ERR_UNKNOWN_URL_SCHEME');
      expect(await app.shell.runtime.phone.pressBack().then(() => true)).toBe(true);
      await app.shell.waitForPage(pageAt('links'));
      await app.shell.page(`window.tapped = false; field.onfocus = () => (window.tapped = true)`);
      await app.shell.tapElement('#field');
      await waitFor(() => app.shell.page('window.tapped'), 'a tap on the field');
    });

    test('text typed right after a tap reaches the field the tap focused', async () => {
      for (const word of ['first', 'second', 'third']) {
        await app.shell.page(`field.value = ''; document.activeElement.blur()`);
        const region = await app.shell.region();
        const box = await app.shell.page(`(() => { const r = field.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
        await app.shell.runtime.phone.tap(region.left + box.x, region.top + box.y);
        // Typing is done once the page has taken every key: the field holds the word then, not later.
        await app.shell.runtime.phone.type(word);
        expect(await app.shell.page('field.value')).toBe(word);
      }
    });

    const pickerShown = () => app.shell.app(`document.querySelector('[data-testid="web-view-picker"]') !== null`);

    test.each(['fruit', 'day'])('the picker of #%s inside a shadow root opens', async (field) => {
      const box = await app.shell
        .page(`(() => { const r = host.shadowRoot.getElementById('${field}').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
      await app.shell.tap(box.x, box.y);
      await waitFor(pickerShown, `the picker of #${field}`);
      await app.shell.runtime.phone.pressBack();
      await waitFor(async () => !(await pickerShown()), 'the picker closed');
    });
  });

  test('the start address is where the web view began', () => {
    expect(app.site.seen[0]?.path).toBe(new URL(startAddress).pathname);
  });
});

describe('a frame of another site and its own storage', () => {
  const app = shellOnSite({
    '/corvanel/': page('Start', ''),
    '/corvanel/store': page('Its own page', `<script>localStorage.setItem('kept', 'first-party')</script>`),
    '/corvanel/frame': page(
      'Framed',
      `<script>
        document.cookie = 'third-party=1; SameSite=None; Secure; path=/';
        let stored;
        try {
          stored = localStorage.getItem('kept');
        } catch (error) {
          stored = error.name;
        }
        parent.postMessage({ stored, cookie: document.cookie }, '*');
      </script>`,
    ),
  });

  // WebView does not partition third-party storage (`aw_field_trials.cc`), and refuses third-party cookies
  // by default (`setAcceptThirdPartyCookies`).
  test('finds the storage of its own pages, and sets no third-party cookie', async () => {
    const otherSite = `http://localhost:${new URL(app.site.origin).port}/corvanel/`;
    await app.shell.page(`location.href = ${JSON.stringify(`${otherSite}store`)}`);
    await app.shell.waitForPage(`${otherSite}store`);
    await app.shell.page(`location.href = ${JSON.stringify(startAddress)}`);
    await app.shell.waitForPage(startAddress);
    const framed = await app.shell.page(`new Promise((resolve) => {
      addEventListener('message', ({ data }) => resolve(data), { once: true });
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${otherSite}frame`)};
      document.body.append(frame);
    })`);
    expect(framed).toEqual({ stored: 'first-party', cookie: '' });
  });
});

describe('history.length when the first page replaces itself', () => {
  const app = shellOnSite(
    {
      '/corvanel/': page('Start', `<script>location.replace('replaced')</script>`),
      '/corvanel/replaced': (req, res) =>
        page(
          'Replaced',
          `<a id="next" href="http://localhost:${req.socket.localPort}/corvanel/other" style="display:block;padding:16px">next</a>
          <script>window.lengthHere = history.length</script>`,
        )(req, res),
      '/corvanel/other': page('Another site', `<script>window.lengthHere = history.length</script>`),
    },
    { startPage: false },
  );

  test('counts the replaced page and the page of another site after it, as Android’s', async () => {
    await app.shell.waitForPage(new URL('replaced', startAddress).href);
    expect(await app.shell.page('window.lengthHere')).toBe(1);
    await app.shell.tapElement('#next');
    const otherSite = `http://localhost:${new URL(app.site.origin).port}/corvanel/other`;
    await app.shell.waitForPage(otherSite);
    expect(await app.shell.page('[window.lengthHere, history.length]')).toEqual([2, 2]);
  });
});

describe('on another phone', () => {
  const galaxy = devices.find((device) => device.name === 'galaxy-s21')!;
  const gpu = `(() => {
    const gl = new OffscreenCanvas(1, 1).getContext('webgl');
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return [gl.getParameter(info.UNMASKED_VENDOR_WEBGL), gl.getParameter(info.UNMASKED_RENDERER_WEBGL)];
  })()`;
  const app = shellOnSite(
    {
      '/corvanel/': page(
        'Start',
        `<script>new Worker('worker.js').onmessage = (event) => (window.worker = event.data)</script>`,
      ),
      '/corvanel/worker.js': script(`postMessage(${gpu})`),
    },
    { on: { device: galaxy } },
  );

  test('WebGL names its GPU in the page and in a worker', async () => {
    const expected = [galaxy.gpu.vendor, galaxy.gpu.renderer];
    expect(expected).not.toEqual([phone.gpu.vendor, phone.gpu.renderer]);
    expect(await app.shell.page(gpu)).toEqual(expected);
    expect(await waitFor(() => app.shell.page('window.worker'), 'the worker’s report')).toEqual(expected);
  });
});

describe('the first script of a fresh start', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        `<script>window.first = [innerWidth, devicePixelRatio, visualViewport.scale]</script>`,
      ),
    });
  });
  afterAll(() => site.close());

  // The phone's viewport was missing from the first document in about one start in six to fifteen: starts
  // enough that one would show it.
  test('reads the phone’s viewport, start after start', async () => {
    const seen: unknown[] = [];
    for (let start = 0; start < 24; start++) {
      const shell = await Shell.launch({ kind: 'proxy', origin: site.origin });
      try {
        seen.push(await waitFor(() => shell.page('window.first'), 'the first script’s report'));
      } finally {
        await shell.close();
      }
    }
    expect(seen).toEqual(seen.map(() => [phone.width, phone.deviceScaleFactor, 1]));
  }, 120_000);
});
