import data from '@mdn/browser-compat-data';

import { supportedChallenge } from '../../desktop/engine/http_auth';
import committed from '../../desktop/engine/missing_web_apis.json';
import { missingWebApis } from '../../desktop/engine/missing_web_apis';
import { watchBlockedMixedContent } from '../../desktop/engine/mixed_content';
import { PageCommands } from '../../desktop/engine/page_commands';
import { WebViewHistory, type NavigationControllerPort } from '../../desktop/engine/web_view_history';
import { settingChange } from '../../desktop/engine/web_view_settings';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Chromium's navigation controller as the DevTools protocol shows it: a move
 * to an entry takes effect as the page receives it (the entry becomes
 * pending), answers come a little later, and the current index is the
 * pending entry's while one is pending.
 */
class FakeController implements NavigationControllerPort {
  entries = ['about:blank', 'start', 'a', 'b'].map((url, id) => ({ id: id + 100, url }));
  committed = 3;
  pending: number | undefined;
  readonly moves: string[] = [];

  async getNavigationHistory() {
    const currentIndex = this.pending ?? this.committed;
    await tick();
    return { currentIndex, entries: this.entries };
  }

  async navigateToHistoryEntry(entryId: number) {
    const index = this.entries.findIndex(({ id }) => id === entryId);
    this.pending = index;
    this.moves.push(this.entries[index]!.url);
    await tick();
  }

  async resetNavigationHistory() {
    this.entries = [this.entries[this.committed]!];
    this.committed = 0;
    this.moves.push('reset');
  }

  commit(): void {
    if (this.pending !== undefined) this.committed = this.pending;
    this.pending = undefined;
  }
}

async function historyOn(controller: FakeController) {
  const history = new WebViewHistory(controller);
  const created = controller.entries;
  controller.entries = created.slice(0, 1);
  await history.start();
  controller.entries = created;
  return history;
}

// One back request as the app makes it: ask, then go back if it can.
const backRequest = async (history: WebViewHistory) => {
  if (await history.canGoBack()) await history.goBack();
};

describe('the desktop web view’s history', () => {
  test.each([
    { committed: 3, requests: 1, moves: ['a'] },
    { committed: 3, requests: 2, moves: ['a', 'start'] },
    // The third request was told it could go back before the second had moved: it finds no entry left.
    { committed: 3, requests: 3, moves: ['a', 'start'] },
    { committed: 1, requests: 1, moves: [] },
  ])(
    '$requests back requests at once, from entry $committed, move to $moves',
    async ({ committed, requests, moves }) => {
      const controller = new FakeController();
      controller.committed = committed;
      const history = await historyOn(controller);
      await Promise.all(Array.from({ length: requests }, () => backRequest(history)));
      expect(controller.moves).toEqual(moves);
    },
  );

  test('back from a pending entry steps back from it, not from the page still shown', async () => {
    const controller = new FakeController();
    const history = await historyOn(controller);
    await history.goBack();
    expect([controller.committed, controller.pending]).toEqual([3, 2]);
    expect(await history.canGoBack()).toBe(true);
    await history.goBack();
    controller.commit();
    expect(controller.committed).toBe(1);
    expect(await history.canGoBack()).toBe(false);
  });

  test('the about:blank entry the page began with is no history; a first entry of its own is', async () => {
    const controller = new FakeController();
    controller.committed = 1;
    expect(await (await historyOn(controller)).canGoBack()).toBe(false);

    // A page whose first entry is the site itself: the entry before it counts.
    const replaced = new FakeController();
    replaced.committed = 1;
    const history = new WebViewHistory(replaced);
    replaced.entries = [{ id: 1, url: 'about:blank' }];
    await history.start();
    replaced.entries = [
      { id: 2, url: 'start' },
      { id: 3, url: 'a' },
    ];
    expect(await history.canGoBack()).toBe(true);
  });

  test('the start entry is dropped from the page’s history once the first page has committed, and only then', async () => {
    const controller = new FakeController();
    controller.committed = 1;
    controller.entries = controller.entries.slice(0, 2);
    const history = await historyOn(controller);
    await history.forgetStartEntry();
    expect(controller.entries.map(({ url }) => url)).toEqual(['start']);
    expect(await history.canGoBack()).toBe(false);

    // A page that has gone on before the start entry could be dropped keeps all its entries.
    const later = new FakeController();
    const laterHistory = await historyOn(later);
    await laterHistory.forgetStartEntry();
    expect(later.moves).toEqual([]);
    expect(await laterHistory.canGoBack()).toBe(true);
  });

  test('a failed query does not stop the ones after it', async () => {
    const controller = new FakeController();
    const history = await historyOn(controller);
    const getNavigationHistory = controller.getNavigationHistory.bind(controller);
    controller.getNavigationHistory = () => {
      controller.getNavigationHistory = getNavigationHistory;
      return Promise.reject(new Error('the browser connection closed'));
    };
    await expect(history.canGoBack()).rejects.toThrow('closed');
    await expect(history.canGoBack()).resolves.toBe(true);
  });
});

/** A page that refuses commands while `swapping`, as one moving to a new renderer does. */
function swappingPage() {
  const page = { swapping: false, received: [] as string[] };
  const send = async (method: string) => {
    await tick();
    if (page.swapping) throw new Error(`${method}: Not attached to an active page`);
    page.received.push(method);
    return method;
  };
  return { page, send };
}

describe('commands to a page across its renderer swaps', () => {
  test('a command refused during a swap is carried out on the new page, and the ones after it keep their order', async () => {
    const { page, send } = swappingPage();
    const commands = new PageCommands(send);
    page.swapping = true;
    const results = Promise.all([commands.send('first'), commands.send('second')]);
    setTimeout(() => (page.swapping = false), 30);
    await tick();
    const third = commands.send('third');
    expect(await results).toEqual(['first', 'second']);
    expect(await third).toBe('third');
    expect(page.received).toEqual(['first', 'second', 'third']);
  });

  test('a command sent while an earlier one is in flight waits for it: a refusal of the earlier is taken first', async () => {
    const { page, send: renderer } = swappingPage();
    // The browser carries out a navigation itself, even while the page's renderer is swapped.
    const send = (method: string) =>
      method === 'Page.navigate' ? tick().then(() => page.received.push(method)) : renderer(method);
    const commands = new PageCommands(send);
    page.swapping = true;
    const disabled = commands.send('Emulation.setScriptExecutionDisabled');
    const navigated = commands.send('Page.navigate');
    setTimeout(() => (page.swapping = false), 30);
    await Promise.all([disabled, navigated]);
    expect(page.received).toEqual(['Emulation.setScriptExecutionDisabled', 'Page.navigate']);
  });

  test.each([
    { late: 'Page.navigate', why: 'a navigation (answered once it commits)' },
    { late: 'Runtime.evaluate', why: 'a command a busy page leaves unanswered' },
  ])('commands after $why go without waiting for its answer', async ({ late }) => {
    const received: string[] = [];
    const send = (method: string) => {
      received.push(method);
      return method === late ? new Promise(() => {}) : Promise.resolve(method);
    };
    const commands = new PageCommands(send, 15_000, () => false, 20);
    void commands.send(late);
    await expect(commands.send('Input.dispatchTouchEvent')).resolves.toBe('Input.dispatchTouchEvent');
    expect(received).toEqual([late, 'Input.dispatchTouchEvent']);
  });

  test('an answer to a dialog goes at once, though the command before it waits for the page the dialog holds', async () => {
    let release!: () => void;
    const held = new Promise((resolve) => (release = () => resolve('Input.dispatchTouchEvent')));
    const send = (method: string) => {
      if (method !== 'Page.handleJavaScriptDialog') return held;
      release();
      return Promise.resolve(method);
    };
    const commands = new PageCommands(send, 15_000, () => false, 60_000);
    const touch = commands.send('Input.dispatchTouchEvent');
    await expect(commands.send('Page.handleJavaScriptDialog')).resolves.toBe('Page.handleJavaScriptDialog');
    await expect(touch).resolves.toBe('Input.dispatchTouchEvent');
  });

  test('other failures are not retried', async () => {
    const commands = new PageCommands(() => Promise.reject(new Error('Runtime.evaluate: Cannot find context')));
    await expect(commands.send('Runtime.evaluate')).rejects.toThrow('Cannot find context');
  });

  test('a page that stays detached fails the command in the end, and later ones still go', async () => {
    const { page, send } = swappingPage();
    const commands = new PageCommands(send, 50);
    page.swapping = true;
    await expect(commands.send('lost')).rejects.toThrow('Not attached');
    page.swapping = false;
    await expect(commands.send('next')).resolves.toBe('next');
  });

  test('nothing is sent again once the page has closed', async () => {
    const { page, send } = swappingPage();
    let closed = false;
    const commands = new PageCommands(send, 10_000, () => closed);
    page.swapping = true;
    const pending = commands.send('first');
    closed = true;
    await expect(pending).rejects.toThrow('Not attached');
  });
});

describe('settings from the channel', () => {
  test.each([
    ['setJavaScriptEnabled', [true], { setting: 'javaScriptEnabled', value: true }],
    ['setUserAgentString', ['Corvanel/1'], { setting: 'userAgentString', value: 'Corvanel/1' }],
    ['loadUrl', ['https://app.example/'], undefined],
  ])('%s(%j) changes %j', (op, args, expected) => {
    expect(settingChange(op, args)).toEqual(expected);
  });

  test.each([
    ['setJavaScriptEnabled', ['true'], 'setJavaScriptEnabled takes a boolean, not a string'],
    ['setDomStorageEnabled', [], 'setDomStorageEnabled takes a boolean, not undefined'],
    ['setUserAgentString', [{ toString: 1 }], 'setUserAgentString takes a string, not an object'],
    ['setSupportZoom', [null], 'setSupportZoom takes a boolean, not null'],
  ])('%s(%j) is refused', (op, args, message) => {
    expect(() => settingChange(op, args)).toThrow(message);
  });
});

describe('HTTP authentication challenges seen in responses', () => {
  test.each([
    ['Basic realm="Members"', { scheme: 'basic', realm: 'Members' }],
    ['basic REALM=staff', { scheme: 'basic', realm: 'staff' }],
    ['Digest realm="a, \\"quoted\\" b", nonce="x", qop="auth"', { scheme: 'digest', realm: 'a, "quoted" b' }],
    // Chromium answers the strongest scheme offered, and Android reports that one.
    ['Basic realm="weak"\nDigest realm="strong", nonce="n"', { scheme: 'digest', realm: 'strong' }],
    ['Bearer realm="api", Basic realm="fallback"', { scheme: 'basic', realm: 'fallback' }],
    ['Negotiate', { scheme: 'negotiate', realm: '' }],
    ['NTLM TlRMTVNTUAACAAAADAAMADAAAAA=', { scheme: 'ntlm', realm: '' }],
    ['Bearer realm="api", error="invalid_token"', undefined],
    ['', undefined],
  ])('%j → %j', (header, expected) => {
    expect(supportedChallenge(header)).toEqual(expected);
  });
});

describe('the web APIs the desktop web view takes away', () => {
  test('are those the installed compatibility data gives for the Chromium the list was made for', () => {
    // When the data is updated, `npm run update:web-apis` makes the list again.
    expect(missingWebApis(data as never, committed.chromium)).toEqual(committed);
  });

  test.each([
    ['Navigator.bluetooth', true],
    ['Navigator.share', true],
    ['Notification', true],
    ['PushManager', true],
    // WebView exposes WebUSB, though it does not support it.
    ['USB', false],
    ['WorkerNavigator.usb', false],
    ['Navigator.onLine', false],
    ['Window.showOpenFilePicker', false],
    ['PaymentRequest', false],
  ])('%s is taken away: %s', (api, away) => {
    expect(committed.apis.includes(api)).toBe(away);
  });
});

describe('mixed content the engine blocked', () => {
  const page = 'https://app.corvanel.example/corvanel/';
  const issue = (url: string, requestId?: string, resolutionStatus = 'MixedContentBlocked') => [
    'Audits.issueAdded',
    {
      issue: {
        code: 'MixedContentIssue',
        details: {
          mixedContentIssueDetails: {
            resolutionStatus,
            insecureURL: url,
            mainResourceURL: page,
            ...(requestId === undefined ? {} : { request: { requestId, url } }),
          },
        },
      },
    },
  ];
  const failed = (requestId: string, blockedReason = 'mixed-content') => [
    'Network.loadingFailed',
    { requestId, errorText: 'net::ERR_BLOCKED_BY_CLIENT', blockedReason },
  ];
  test.each([
    ['a request blocked, its issue first', [issue('http://a/1', 'r1'), failed('r1')], ['http://a/1']],
    ['a request blocked, its failure first', [failed('r1'), issue('http://a/1', 'r1')], ['http://a/1']],
    // The preload scanner's fetch ahead of the parser: an issue with no failed request of the page's.
    [
      'a speculative fetch and the page’s own',
      [issue('http://a/1', 'p1'), issue('http://a/1', 'r1'), failed('r1')],
      ['http://a/1'],
    ],
    [
      'two requests of the same address',
      [issue('http://a/1', 'r1'), failed('r1'), issue('http://a/1', 'r2'), failed('r2')],
      ['http://a/1', 'http://a/1'],
    ],
    ['a frame’s navigation, which has no request', [issue('http://a/frame')], ['http://a/frame']],
    ['content let through or upgraded', [issue('http://a/1', 'r1', 'MixedContentWarning'), failed('r1')], []],
    ['a request blocked for another reason', [issue('http://a/1', 'r1'), failed('r1', 'inspector')], []],
  ])('%s', (_, events, told) => {
    const listeners = new Map<string, (params: any) => void>();
    const seen: string[][] = [];
    const stop = watchBlockedMixedContent(
      {
        on: (event: string, listener: (params: any) => void) => (
          listeners.set(event, listener),
          () => listeners.delete(event)
        ),
      } as never,
      (url, at) => seen.push([url, at]),
    );
    for (const [event, params] of events as [string, object][]) listeners.get(event)?.(params);
    expect(seen).toEqual(told.map((url) => [url, page]));
    stop();
    expect(listeners.size).toBe(0);
  });
});
