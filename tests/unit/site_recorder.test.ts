import type { CdpSession } from '../../desktop/engine/cdp';
import type { AnsweredRequest } from '../../desktop/engine/hosted_web_view';
import { SiteRecorder } from '../../desktop/report/recorder';

const site = 'https://app.corvanel.example/corvanel/';

/** A page session whose events the test sends. */
function fakeSession() {
  const listeners = new Map<string, Set<(params: any) => void>>();
  const session = {
    id: 'page',
    on(event: string, listener: (params: any) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      return () => set.delete(listener);
    },
    send: async () => ({}),
  } as unknown as CdpSession;
  const emit = (event: string, params: object) => {
    for (const listener of listeners.get(event) ?? []) listener(params);
  };
  const navigated = (url: string, unreachableUrl?: string) =>
    emit('Page.frameNavigated', { frame: { id: 'main', url, ...(unreachableUrl ? { unreachableUrl } : {}) } });
  const listening = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { session, emit, navigated, listening };
}

const answer = (request: string, args: unknown[], method: string, page: string, resource?: string) =>
  ({ request, args, method, values: [], page, detail: resource === undefined ? {} : { resource } }) as AnsweredRequest;
const position = (page: string) =>
  answer('onGeolocationPermissionsShowPrompt', ['https://app.corvanel.example'], 'invoke', page);
const download = (url: string, page: string) => answer('onDownloadStart', [url], 'ignored', page, url);

// Once the answers told so far are recorded: a download's is, once the engine's look at its answer is over.
const answered = () => Promise.resolve();

const table = (recorder: SiteRecorder) =>
  recorder.records.map(({ kind, page, subject, answer, count }) => [kind, page, subject, answer, count]);

describe('the site recorder', () => {
  test('the same thing on the same page is one record, counted; on another page it is another', () => {
    const recorder = new SiteRecorder();
    for (let i = 0; i < 4; i++) recorder.onAnswer(1, position(`${site}a.html`));
    recorder.onAnswer(1, position(`${site}b.html`));
    recorder.onAnswer(1, answer('onJsConfirm', [site, 'Stay?'], 'cancel', `${site}a.html`));
    recorder.onAnswer(1, answer('onJsConfirm', [site, 'Go?'], 'cancel', `${site}a.html`));
    expect(table(recorder)).toEqual([
      ['position', `${site}a.html`, 'https://app.corvanel.example', 'refused', 4],
      ['position', `${site}b.html`, 'https://app.corvanel.example', 'refused', 1],
      ['dialog', `${site}a.html`, 'Stay?', 'answered false', 1],
      ['dialog', `${site}a.html`, 'Go?', 'answered false', 1],
    ]);
  });

  test('a download is credited to the page that linked to it until a document is in place, then to the page shown', async () => {
    const recorder = new SiteRecorder();
    const { session, navigated } = fakeSession();
    recorder.watch(session);
    // The web view still shows the page visited before.
    recorder.visiting(`${site}file.txt`, `${site}`);
    recorder.onAnswer(1, download(`${site}file.txt`, `${site}before.html`));
    recorder.visiting(`${site}leave.html`, `${site}`);
    navigated(`${site}leave.html`);
    recorder.onAnswer(1, download(`${site}brochure.pdf`, `${site}leave.html`));
    await answered();
    expect(table(recorder).map(([, page, subject]) => [page, subject])).toEqual([
      [site, `${site}file.txt`],
      [`${site}leave.html`, `${site}brochure.pdf`],
    ]);
  });

  test("a page answered with an error is the broken link of the page that links to it; a resource is the page's that asks for it", () => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    recorder.visiting(`${site}missing.html`, `${site}docs/`);
    emit('Network.requestWillBeSent', { requestId: 'doc', type: 'Document', request: { url: `${site}missing.html` } });
    emit('Network.responseReceived', {
      requestId: 'doc',
      type: 'Document',
      response: { url: `${site}missing.html`, status: 404, headers: {} },
    });
    navigated(`${site}missing.html`);
    emit('Network.requestWillBeSent', { requestId: 'img', type: 'Image', request: { url: `${site}gone.png` } });
    emit('Network.responseReceived', {
      requestId: 'img',
      type: 'Image',
      response: { url: `${site}gone.png`, status: 404, headers: {} },
    });
    expect(table(recorder)).toEqual([
      ['failed request', `${site}docs/`, `${site}missing.html`, 'HTTP 404', 1],
      ['failed request', `${site}missing.html`, `${site}gone.png`, 'HTTP 404', 1],
    ]);
    expect(recorder.records[0]!.line).toBe(`${site}docs/ links to ${site}missing.html, which answered HTTP 404`);
  });

  test('mixed content is what the page loaded or the engine blocked, not a form with an http: action that was never sent', () => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    recorder.visiting(`${site}form.html`, site);
    navigated(`${site}form.html`);
    const issue = (resourceType: string, resolutionStatus: string, insecureURL: string) =>
      emit('Audits.issueAdded', {
        issue: {
          code: 'MixedContentIssue',
          details: { mixedContentIssueDetails: { resourceType, resolutionStatus, insecureURL } },
        },
      });
    issue('Form', 'MixedContentWarning', 'http://old.corvanel.example/send');
    issue('Image', 'MixedContentWarning', 'http://old.corvanel.example/a.png');
    issue('Script', 'MixedContentBlocked', 'http://old.corvanel.example/a.js');
    expect(table(recorder)).toEqual([
      ['mixed content', `${site}form.html`, 'http://old.corvanel.example/a.png', 'loaded', 1],
      ['mixed content', `${site}form.html`, 'http://old.corvanel.example/a.js', 'blocked', 1],
    ]);
  });

  test("a download whose answer comes once the crawl has moved on is the page's it came from", async () => {
    const recorder = new SiteRecorder();
    const { session, navigated } = fakeSession();
    recorder.watch(session);
    recorder.visiting(`${site}go.html`, site);
    navigated(`${site}go.html`);
    // The page sends the web view to a download; the app's answer comes after the next visit has begun.
    recorder.onEvent(1, 'onDownloadStart', [`${site}file.bin`, 'agent', 'attachment', 'application/octet-stream', 1]);
    recorder.visiting(`${site}next.html`, site);
    recorder.onAnswer(1, download(`${site}file.bin`, 'about:blank'));
    await answered();
    expect(table(recorder).map(([, page, subject]) => [page, subject])).toEqual([
      [`${site}go.html`, `${site}file.bin`],
    ]);
  });

  test("a download told of once the crawl has moved on is the page's that asked for it, by its request", async () => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    recorder.visiting(`${site}go.html`, site);
    navigated(`${site}go.html`);
    // The page asked for a download whose answer comes once the next visit has begun; the engine tells of
    // it as it looks at the answer, and the recorder sees the same answer next.
    recorder.visiting(`${site}next.html`, site);
    recorder.onEvent(1, 'onDownloadStart', [`${site}held.bin`, 'agent', 'attachment', 'application/octet-stream', 4]);
    recorder.onAnswer(1, download(`${site}held.bin`, 'about:blank'));
    emit('Fetch.requestPaused', {
      request: { url: `${site}held.bin`, headers: { Referer: `${site}go.html` } },
      responseStatusCode: 200,
    });
    await answered();
    expect(table(recorder).map(([, page, subject]) => [page, subject])).toEqual([
      [`${site}go.html`, `${site}held.bin`],
    ]);
  });

  test.each([
    ['a page that refreshes itself once', ['moved.html'], []],
    ['a page that leads to another once', ['one.html'], []],
    [
      'a loop between two pages it leads to',
      ['one.html', 'two.html', 'one.html', 'two.html'],
      [['refresh loop', `${site}moved.html`, `${site}one.html`, 'refreshes without end', 1]],
    ],
  ])('%s: refresh loops are listed once, under the page visited', (_, refreshes, records) => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    recorder.visiting(`${site}moved.html`, site);
    navigated(`${site}moved.html`);
    for (const to of refreshes) {
      emit('Page.frameRequestedNavigation', { frameId: 'main', reason: 'metaTagRefresh', url: `${site}${to}` });
      navigated(`${site}${to}`);
    }
    expect(table(recorder)).toEqual(records);
  });

  test("the engine's error page is the address that failed, and its own reloads are not the site's", () => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    const down = 'http://127.0.0.1:9999/';
    recorder.visiting(`${site}away.html`, site);
    emit('Network.requestWillBeSent', { requestId: 'doc', request: { url: down } });
    emit('Network.loadingFailed', { requestId: 'doc', type: 'Document', errorText: 'net::ERR_CONNECTION_REFUSED' });
    navigated('chrome-error://chromewebdata/', down);
    // The engine tries the address again by itself, which Android's web view does not.
    emit('Network.requestWillBeSent', { requestId: 'again', request: { url: down } });
    emit('Network.loadingFailed', { requestId: 'again', type: 'Document', errorText: 'net::ERR_CONNECTION_REFUSED' });
    recorder.onAnswer(1, answer('onJsAlert', [down, 'Hi'], 'confirm', 'chrome-error://chromewebdata/'));
    expect(table(recorder)).toEqual([
      ['failed request', `${site}away.html`, down, 'net::ERR_CONNECTION_REFUSED', 1],
      ['dialog', down, 'Hi', 'acknowledged', 1],
    ]);
  });

  test("what comes as a page is left for the blank page between visits is still that page's", () => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    recorder.visiting(`${site}full.html`, site);
    navigated(`${site}full.html`);
    navigated('about:blank');
    recorder.onAnswer(1, answer('onHideCustomView', [], 'left', 'about:blank'));
    emit('Runtime.consoleAPICalled', { type: 'error', args: [{ value: 'bye' }] });
    expect(table(recorder).map(([kind, page]) => [kind, page])).toEqual([
      ['full screen', `${site}full.html`],
      ['console error', `${site}full.html`],
    ]);
  });

  test('mixed content is met once per document and address, however the engine tells of it', () => {
    const recorder = new SiteRecorder();
    const { session, emit, navigated } = fakeSession();
    recorder.watch(session);
    const insecure = 'http://127.0.0.1:8080/a.png';
    const issue = (resolutionStatus: string) =>
      emit('Audits.issueAdded', {
        issue: {
          code: 'MixedContentIssue',
          details: { mixedContentIssueDetails: { insecureURL: insecure, resolutionStatus } },
        },
      });
    navigated(`${site}mixed.html`);
    issue('MixedContentBlocked');
    issue('MixedContentBlocked');
    emit('Network.requestWillBeSent', { requestId: 'img', request: { url: insecure } });
    emit('Network.loadingFailed', { requestId: 'img', type: 'Image', errorText: '', blockedReason: 'mixed-content' });
    navigated(`${site}mixed.html`);
    issue('MixedContentBlocked');
    navigated(`${site}other.html`);
    issue('MixedContentAutomaticallyUpgraded');
    expect(table(recorder)).toEqual([
      ['mixed content', `${site}mixed.html`, insecure, 'blocked', 2],
      ['mixed content', `${site}other.html`, insecure, 'upgraded', 1],
    ]);
  });

  test('what it added to the session goes when the watch ends', () => {
    const recorder = new SiteRecorder();
    const { session, listening } = fakeSession();
    const stop = recorder.watch(session);
    expect(listening()).toBeGreaterThan(0);
    stop();
    expect(listening()).toBe(0);
  });

  describe('a page is quiet', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const settled = (promise: Promise<boolean>) => {
      let value: boolean | undefined;
      void promise.then((result) => (value = result));
      return () => value;
    };

    test('once nothing has happened for the settle time, each thing starting it again', async () => {
      const recorder = new SiteRecorder();
      const result = settled(recorder.quiet(1500, 6000, () => false));
      await jest.advanceTimersByTimeAsync(1000);
      recorder.onEvent(1, 'onProgressChanged', [100]);
      await jest.advanceTimersByTimeAsync(1000);
      recorder.onAnswer(1, position(site));
      await jest.advanceTimersByTimeAsync(1499);
      expect(result()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result()).toBe(true);
    });

    test('not while a request waits for the app, until its answer has come and the settle time has passed', async () => {
      const recorder = new SiteRecorder();
      let waiting = true;
      const result = settled(recorder.quiet(1500, 6000, () => waiting));
      await jest.advanceTimersByTimeAsync(3000);
      expect(result()).toBeUndefined();
      waiting = false;
      recorder.onAnswer(1, answer('onJsAlert', [site, 'Hi'], 'confirm', site));
      await jest.advanceTimersByTimeAsync(1500);
      expect(result()).toBe(true);
    });

    test('and a page that never falls quiet is left at the cap', async () => {
      const recorder = new SiteRecorder();
      const { session, emit } = fakeSession();
      recorder.watch(session);
      const result = settled(recorder.quiet(1500, 6000, () => false));
      for (let ms = 0; ms < 5999; ms += 1000) {
        emit('Runtime.consoleAPICalled', { type: 'log', args: [] });
        await jest.advanceTimersByTimeAsync(1000);
      }
      expect(result()).toBe(false);
    });
  });
});
