import { PassThrough } from 'node:stream';

import { CdpConnection } from '../../desktop/engine/cdp';
import { HostedWebView, type AnsweredRequest } from '../../desktop/engine/hosted_web_view';
import { LoadProgress } from '../../desktop/engine/load_progress';
import { startEntryGone } from '../../desktop/engine/web_view_history';

type Reply = { result?: unknown; error?: string };

/**
 * A browser at the other end of a real DevTools connection: it answers every
 * command (with `{}` unless told otherwise), keeps the sessions attached
 * and detached, and sends the events a test gives it.
 */
class FakeBrowser {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly connection = CdpConnection.overPipe(this.toBrowser, this.fromBrowser);
  readonly received: { method: string; params: any; sessionId?: string }[] = [];
  readonly attached = new Set<string>();
  readonly replies = new Map<string, (params: any) => Reply>();

  constructor() {
    let pending = '';
    this.toBrowser.setEncoding('utf8');
    this.toBrowser.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\0');
      pending = parts.pop() ?? '';
      for (const part of parts) this.#receive(JSON.parse(part));
    });
  }

  event(method: string, params: unknown, sessionId?: string): void {
    this.fromBrowser.write(`${JSON.stringify({ method, params, ...(sessionId && { sessionId }) })}\0`);
  }

  sent(method: string) {
    return this.received.filter((command) => command.method === method);
  }

  #receive({ id, method, params, sessionId }: { id: number; method: string; params: any; sessionId?: string }) {
    this.received.push({ method, params, sessionId });
    const reply = this.replies.get(method)?.(params) ?? this.#standard(method, params);
    this.fromBrowser.write(
      `${JSON.stringify(reply.error ? { id, error: { message: reply.error } } : { id, result: reply.result ?? {} })}\0`,
    );
    if (method === 'Target.detachFromTarget') {
      this.attached.delete(params.sessionId);
      this.event('Target.detachedFromTarget', { sessionId: params.sessionId });
    }
    if (method === 'Target.attachToTarget') this.attached.add(`session-of-${params.targetId}`);
  }

  #standard(method: string, params: any): Reply {
    switch (method) {
      case 'Target.attachToTarget':
        return { result: { sessionId: `session-of-${params.targetId}` } };
      case 'Page.getFrameTree':
        return { result: { frameTree: { frame: { id: 'main', url: 'about:blank' } } } };
      case 'Browser.getVersion':
        return {
          result: {
            product: 'HeadlessChrome/156.0.8078.149',
            userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36',
          },
        };
      case 'Page.getNavigationHistory':
        return { result: { currentIndex: 0, entries: [{ id: 1, url: 'about:blank' }] } };
      default:
        return {};
    }
  }
}

/** A web view on a fake browser, with the requests it sends to the app and the answers it reports. */
async function openWebView(browser: FakeBrowser) {
  const asked: { name: string; handle: number }[] = [];
  const answered: AnsweredRequest[] = [];
  const waiters: (() => void)[] = [];
  const webView = new HostedWebView(
    1,
    browser.connection,
    Promise.resolve('guest-1'),
    {
      event: (name, args) => {
        if (typeof args[0] === 'number') asked.push({ name, handle: args[0] });
        waiters.splice(0).forEach((wake) => wake());
      },
      answered: (answer) => {
        answered.push(answer);
        waiters.splice(0).forEach((wake) => wake());
      },
    },
    () => {},
  );
  await webView.ready;
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { webView, asked, answered, until, session: webView.session.id };
}

describe('a closed desktop web view', () => {
  test('leaves the connection and its sessions as they were before it came, and the guest to its page', async () => {
    const browser = new FakeBrowser();
    const before = browser.connection.listenerTotal;
    const { webView, session } = await openWebView(browser);
    expect(browser.connection.listenerTotal).toBeGreaterThan(before);
    // A frame of another site attached to the page, which is still there when the web view closes.
    browser.event('Target.attachedToTarget', { sessionId: 'child', targetInfo: { type: 'iframe' } }, session);
    await new Promise((resolve) => setImmediate(resolve));

    await webView.close();
    expect(browser.connection.listenerTotal).toBe(before);
    // The guest is the app page's: the web view lets go of it, and leaves it there.
    expect(browser.sent('Target.closeTarget')).toEqual([]);
    expect([...browser.attached]).toEqual([]);
  });

  test('releases the requests that still wait for the app', async () => {
    const browser = new FakeBrowser();
    const { webView, asked, until, session } = await openWebView(browser);
    browser.event('Page.javascriptDialogOpening', { url: 'https://a.example/', message: 'hi', type: 'alert' }, session);
    await until(() => asked.length === 1);
    expect(webView.pendingRequests).toBe(1);
    await webView.close();
    expect(webView.pendingRequests).toBe(0);
  });
});

describe('the viewport of a desktop web view', () => {
  // A renderer the engine starts for a new document gets the emulation as it was sent: one that says to follow
  // the box's width may lay the first document out before it has the box.
  const overrides = (browser: FakeBrowser) =>
    browser.sent('Emulation.setDeviceMetricsOverride').map(({ params: { width, height, mobile } }) => ({
      width,
      height,
      mobile,
    }));

  test('at the window’s own scale has the box’s width in it and leaves the height to the box: the loading bar’s coming and going sends nothing new', async () => {
    const browser = new FakeBrowser();
    const { webView } = await openWebView(browser);
    webView.command('setViewport', [412, 843.4, 24]);
    await webView.drawn();
    const sent = overrides(browser);
    expect(sent.at(-1)).toEqual({ width: 412, height: 0, mobile: true });
    // The bar comes above the web view as a load begins, and goes as it ends.
    for (const height of [839, 843]) {
      webView.command('setViewport', [412, height, 24]);
      await webView.drawn();
    }
    expect(overrides(browser)).toEqual(sent);
    await webView.close();
  });

  test('in a window that scales the phone holds both sides at the box’s, and follows each change of the box', async () => {
    const browser = new FakeBrowser();
    const { webView } = await openWebView(browser);
    webView.setScale(0.5);
    for (const height of [887, 883]) {
      webView.command('setViewport', [412, height, 24]);
      await webView.drawn();
      expect(overrides(browser).at(-1)).toEqual({ width: 412, height, mobile: true });
    }
    await webView.close();
  });
});

describe('the start entry of a new desktop web view', () => {
  test.each([
    ['removed', {}],
    ['already gone with the renderer before', { error: 'Script not found' }],
  ])('once the first page has come, its script %s, the page counts its history in full', async (_, removal) => {
    const browser = new FakeBrowser();
    const { session } = await openWebView(browser);
    browser.replies.set('Page.getNavigationHistory', () => ({
      result: {
        currentIndex: 1,
        entries: [
          { id: 1, url: 'about:blank' },
          { id: 2, url: 'https://a.example/' },
        ],
      },
    }));
    browser.replies.set('Page.removeScriptToEvaluateOnNewDocument', () => removal);
    browser.event('Page.frameNavigated', { frame: { id: 'main', url: 'https://a.example/' } }, session);
    const told = () =>
      browser.sent('Runtime.evaluate').some(({ params }) => String(params.expression).includes(startEntryGone));
    while (!told()) await new Promise((resolve) => setImmediate(resolve));
    expect(browser.sent('Page.resetNavigationHistory')).toHaveLength(1);
  });
});

describe('an answer of the app, as the desktop web view reports it', () => {
  const dialog = { url: 'https://a.example/', message: 'hi', type: 'alert' };
  const certificate = { eventId: 7, errorType: 'net::ERR_CERT_DATE_INVALID', requestURL: 'https://a.example/' };
  test.each([
    {
      request: 'an alert',
      event: 'Page.javascriptDialogOpening',
      params: dialog,
      method: 'confirm',
      command: 'Page.handleJavaScriptDialog',
    },
    {
      request: 'a certificate error',
      event: 'Security.certificateError',
      params: certificate,
      method: 'cancel',
      command: 'Security.handleCertificateError',
    },
  ])(
    '$request answered $method and refused by the engine is reported failed',
    async ({ event, params, method, command }) => {
      const why = 'refused by the engine';
      const browser = new FakeBrowser();
      browser.replies.set(command, () => ({ error: why }));
      const { webView, asked, answered, until, session } = await openWebView(browser);
      browser.event(event, params, session);
      await until(() => asked.length === 1);
      webView.command('answer', [asked[0]!.handle, method]);
      await until(() => answered.length === 1);
      expect(answered[0]).toMatchObject({ method, failed: `${command}: ${why}` });
      await webView.close();
    },
  );

  test('carried out, it is reported without failure; a second answer to the same handle finds nothing', async () => {
    const browser = new FakeBrowser();
    const { webView, asked, answered, until, session } = await openWebView(browser);
    browser.event('Page.javascriptDialogOpening', dialog, session);
    await until(() => asked.length === 1);
    webView.command('answer', [asked[0]!.handle, 'confirm']);
    webView.command('answer', [asked[0]!.handle, 'cancel']);
    await until(() => answered.length > 0);
    // A later command has gone through the same order, so the second answer would have been sent by now.
    await webView.call('canGoBack');
    expect(answered).toEqual([expect.not.objectContaining({ failed: expect.anything() })]);
    expect(answered[0]!.method).toBe('confirm');
    expect(browser.sent('Page.handleJavaScriptDialog').map(({ params }) => params.accept)).toEqual([true]);
    await webView.close();
  });
});

describe('the load progress of a page', () => {
  // A page session that the test emits events on, and what the page's progress reported.
  function followed() {
    const listeners = new Map<string, (params: any) => void>();
    const session = {
      on: (event: string, listener: (params: any) => void) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    };
    const reports: string[] = [];
    const off = new LoadProgress(
      () => 'main',
      () => 'https://a.example/',
      { progress: (percent) => reports.push(`${percent}`), finished: (url) => reports.push(`finished ${url}`) },
    ).listen(session);
    const emit = (event: string, params: unknown) => listeners.get(event)!(params);
    const request = (requestId: string) =>
      emit('Network.requestWillBeSent', {
        requestId,
        frameId: 'main',
        request: { url: `https://a.example/${requestId}` },
      });
    const finish = (requestId: string) => emit('Network.loadingFinished', { requestId });
    return { listeners, reports, off, emit, request, finish };
  }

  afterEach(() => jest.useRealTimers());

  test('a frame that stops before the main frame does not finish the page: the bar stays until the main frame stops', () => {
    const { listeners, reports, off, emit } = followed();
    emit('Page.frameStartedLoading', { frameId: 'main' });
    emit('Page.frameStartedLoading', { frameId: 'frame' });
    emit('Page.frameStoppedLoading', { frameId: 'frame' });
    expect(reports).toEqual(['10']);
    emit('Page.frameStoppedLoading', { frameId: 'main' });
    expect(reports).toEqual(['10', '100', 'finished https://a.example/']);
    off();
    expect(listeners.size).toBe(0);
  });

  test('as in Chromium, the first and last progress go at once and the rest at most once in 100 ms, the newest then', () => {
    jest.useFakeTimers();
    const { reports, off, emit, request, finish } = followed();
    emit('Page.frameStartedLoading', { frameId: 'main' });
    ['a', 'b', 'c', 'd'].forEach(request);
    finish('a');
    finish('b');
    expect(reports).toEqual(['10']);
    jest.advanceTimersByTime(99);
    expect(reports).toEqual(['10']);
    jest.advanceTimersByTime(1);
    expect(reports).toEqual(['10', '54']);
    // Longer than the interval since the last: at once.
    jest.advanceTimersByTime(101);
    finish('c');
    expect(reports).toEqual(['10', '54', '76']);
    // The page stops before the waiting report is due: 100 goes at once and nothing of the load comes after it.
    finish('d');
    emit('Page.frameStoppedLoading', { frameId: 'main' });
    jest.advanceTimersByTime(1000);
    expect(reports).toEqual(['10', '54', '76', '100', 'finished https://a.example/']);
    // The next load starts anew: its first progress goes at once.
    emit('Page.frameStartedLoading', { frameId: 'main' });
    request('e');
    finish('e');
    expect(reports.slice(5)).toEqual(['10']);
    off();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(reports.slice(5)).toEqual(['10']);
  });
});
