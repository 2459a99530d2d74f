import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveAppChannel, type PageChannel } from '../../desktop/host/bridge/app_channel';
import { GuestTargets } from '../../desktop/host/bridge/guest_targets';
import { appOrigin, openApp } from '../../desktop/host/launch/isolated_app';
import { guestStartAddress, hostBinding } from '../../src/platform/desktop_protocol';
import { deferred } from '../../src/platform/testing/in_memory_platform';

/** A session or connection that records what is sent to it and lets a test emit its events. */
class FakeEndpoint {
  readonly sent: { method: string; params: any }[] = [];
  readonly #listeners = new Map<string, Set<(params: any) => void>>();
  replies: Record<string, (params: any) => unknown> = {};

  async send(method: string, params: any = {}): Promise<any> {
    this.sent.push({ method, params });
    return this.replies[method]?.(params) ?? {};
  }

  on(event: string, listener: (params: any) => void): () => void {
    const listeners = this.#listeners.get(event) ?? this.#listeners.set(event, new Set()).get(event)!;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  listen(event: string, listener: (params: any) => void): () => void {
    return this.on(event, listener);
  }

  emit(event: string, params: unknown): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(params);
  }

  get listenerCount(): number {
    return [...this.#listeners.values()].reduce((sum, listeners) => sum + listeners.size, 0);
  }
}

describe('the app’s channel', () => {
  async function served() {
    const session = new FakeEndpoint();
    const seen: string[] = [];
    const channels: PageChannel[] = [];
    const channel = await serveAppChannel(session as any, {
      opened: (opened) => (channels.push(opened), seen.push(`opened ${opened.page}`)),
      message: (from, message) => seen.push(`${from.page}: ${'op' in message ? message.op : ''}`),
      ended: (ended) => seen.push(`ended ${ended.page}`),
      deviceControl: (name) => seen.push(`control ${name}`),
    });
    // Each document has a context of its own, as the engine numbers them.
    const contexts = new Map<string, number>();
    const call = (name: string, payload: string, executionContextId = 1) =>
      session.emit('Runtime.bindingCalled', { name, payload, executionContextId });
    const send = (page: string, op: string) =>
      call(
        hostBinding,
        JSON.stringify({ page, message: { kind: 'command', target: 1, op, args: [] } }),
        contexts.get(page) ?? contexts.set(page, contexts.size + 1).get(page),
      );
    return { session, seen, channels, channel, call, send };
  }

  test('a new document’s first message ends the channel before it, told to that document alone, which then takes nothing', async () => {
    const { seen, channels, send, session } = await served();
    send('first', 'create');
    send('second', 'create');
    channels[0]!.send({ kind: 'event', webView: 1, name: 'onPageFinished', args: [] });
    expect(seen).toEqual(['opened first', 'first: create', 'ended first', 'opened second', 'second: create']);
    // What the ended channel was given went nowhere; the new one's is delivered as a string literal.
    channels[1]!.send({ kind: 'event', webView: 1, name: 'onPageFinished', args: ['");alert(1);("'] });
    const evaluated = session.sent.filter(({ method }) => method === 'Runtime.evaluate');
    expect(evaluated).toHaveLength(2);
    // The first document's end is told to it alone: the document that replaced it, loaded in the same page,
    // never hears that the host has gone.
    expect(evaluated[0]!.params).toMatchObject({ contextId: 1, expression: expect.stringContaining('closed') });
    expect(evaluated[1]!.params.contextId).toBe(2);
    expect(evaluated.at(-1)!.params.expression).toBe(
      `globalThis.__corvanelReceive?.(${JSON.stringify(JSON.stringify({ kind: 'event', webView: 1, name: 'onPageFinished', args: ['");alert(1);("'] }))})`,
    );
  });

  test.each([
    ['not JSON', 'page'],
    ['no page', JSON.stringify({ message: { kind: 'command' } })],
    ['no message', JSON.stringify({ page: 'p' })],
  ])('a message with %s is dropped', async (_, payload) => {
    const { seen, call } = await served();
    call(hostBinding, payload);
    call('someOtherBinding', JSON.stringify({ page: 'p', message: {} }));
    expect(seen).toEqual([]);
  });

  test('the device’s buttons reach their own handler; waiting for messages ends with the channel', async () => {
    const { seen, channels, channel, call, send } = await served();
    call('__corvanelDeviceControl', 'rotate');
    send('page', 'create');
    const waiting = channels[0]!.caughtUp(5);
    channel.end();
    await waiting;
    expect(seen).toEqual(['control rotate', 'opened page', 'page: create', 'ended page']);
  });

  test('stopped, it leaves the session as it found it', async () => {
    const session = new FakeEndpoint();
    const before = session.listenerCount;
    const channel = await serveAppChannel(session as any, {
      opened() {},
      message() {},
      ended() {},
      deviceControl() {},
    });
    channel.stop();
    expect(session.listenerCount).toBe(before);
  });
});

describe('the web views’ guests', () => {
  test.each([
    ['reported before it is looked for', true, 'webview'],
    ['reported after it is looked for', false, 'webview'],
    // As the engine reports a guest not yet attached to its element, on a busy machine.
    ['reported as of no kind yet', false, 'other'],
  ])('a guest %s is found by its start address, and no other target is', async (_, before, type) => {
    const browser = new FakeEndpoint();
    browser.replies['Target.getTargets'] = () => ({ targetInfos: [] });
    const guests = new GuestTargets(browser as any);
    const report = () => {
      browser.emit('Target.targetCreated', {
        targetInfo: { targetId: 'page', type: 'page', url: guestStartAddress('p', 1) },
      });
      browser.emit('Target.targetInfoChanged', {
        targetInfo: { targetId: 'guest', type, url: guestStartAddress('p', 1) },
      });
    };
    if (before) report();
    const found = guests.webView('p', 1);
    if (!before) report();
    await expect(found).resolves.toBe('guest');
    guests.close();
    expect(browser.listenerCount).toBe(0);
  });

  test('a guest still looked for when the run ends fails, and none is looked for after', async () => {
    const browser = new FakeEndpoint();
    browser.replies['Target.getTargets'] = () => ({ targetInfos: [] });
    const guests = new GuestTargets(browser as any);
    const waiting = guests.webView('p', 1);
    await new Promise((resolve) => setImmediate(resolve));
    guests.close();
    await expect(waiting).rejects.toThrow('the run has ended');
    await expect(guests.webView('p', 2)).rejects.toThrow('the run has ended');
  });
});

describe('a guest that cannot be found', () => {
  test.each<[string, (guests: GuestTargets, giveUp: AbortController) => void, string]>([
    // The browser going as the guest is looked for: its lookup fails, heard by its caller, not the process.
    ['the browser cannot list its targets', () => {}, 'Target.getTargets: the browser connection closed'],
    ['its web view closes while it starts', (_, giveUp) => giveUp.abort(), 'the web view closed as it started'],
    ['the run ends', (guests) => guests.close(), 'the run has ended'],
  ])('when %s, its lookup fails and nothing waits any more', async (_, end, message) => {
    const browser = new FakeEndpoint();
    const listing = deferred<unknown>();
    browser.replies['Target.getTargets'] = () => listing.promise;
    const guests = new GuestTargets(browser as any);
    const giveUp = new AbortController();
    const found = guests.webView('p', 1, giveUp.signal);
    if (message.startsWith('Target.getTargets')) listing.reject(new Error(message));
    end(guests, giveUp);
    await expect(found).rejects.toThrow(message);
    expect(guests.waiting).toBe(0);
  });
});

describe('the app as the browser installs it', () => {
  let dataDir: string;
  beforeEach(async () => (dataDir = await mkdtemp(join(tmpdir(), 'corvanel-app-id-'))));
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  test('its origin is a developer’s proxy app’s, made once and kept in the data folder, made too if need be', async () => {
    const folder = join(dataDir, 'new');
    const origin = await appOrigin(folder);
    // 32 random bytes and the proxy's suffix 00 00 02, in base32: its last characters say the suffix.
    expect(origin).toMatch(/^isolated-app:\/\/[a-z2-7]{52}aaac$/);
    expect(await appOrigin(folder)).toBe(origin);
    expect(await appOrigin(join(dataDir, 'other'))).not.toBe(origin);
  });

  test('a kept id that is not one is made anew', async () => {
    await writeFile(join(dataDir, 'app-id'), 'not an id\n');
    const origin = await appOrigin(dataDir);
    expect(origin).toMatch(/^isolated-app:\/\/[a-z2-7]{56}$/);
    expect((await readFile(join(dataDir, 'app-id'), 'utf8')).trim()).toBe(origin.slice('isolated-app://'.length));
  });

  // A browser whose profile has the app or not (or that cannot say), whose window opens after `failures` tries.
  function appBrowser(state: 'known' | 'unknown' | 'unsupported', { failures = 0, install = '' } = {}) {
    const browser = new FakeEndpoint();
    let installed = state === 'known';
    let tries = 0;
    browser.replies['PWA.getOsAppState'] = () => {
      if (state === 'unsupported') throw new Error("PWA.getOsAppState: 'PWA.getOsAppState' wasn't found");
      if (!installed) throw new Error('PWA.getOsAppState: Unknown web-app manifest id isolated-app://example/');
      return { badgeCount: 0, fileHandlers: [] };
    };
    browser.replies['PWA.install'] = () => {
      if (install !== '') throw new Error(`PWA.install: ${install}`);
      if (installed) throw new Error('PWA.install: App is already installed');
      installed = true;
      return {};
    };
    browser.replies['Target.createTarget'] = () => {
      tries += 1;
      if (!installed || tries <= failures) throw new Error('Target.createTarget: Failed to open a new tab');
      return { targetId: 'app' };
    };
    return browser;
  }
  const origin = 'isolated-app://example';
  const open = (browser: FakeEndpoint) =>
    openApp(browser as any, { origin, proxy: 'http://proxy/', url: `${origin}/boot` });

  describe('its window', () => {
    // No timer runs: a window that fails to open is tried again at once, not after a pause.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each([
      [
        'a new profile installs the app from its proxy, then opens it',
        appBrowser('unknown'),
        ['getOsAppState', 'install', 'createTarget'],
      ],
      ['a kept profile opens the app without installing it', appBrowser('known'), ['getOsAppState', 'createTarget']],
      [
        'a window that does not open yet is tried again at once',
        appBrowser('known', { failures: 2 }),
        ['getOsAppState', 'createTarget', 'createTarget', 'createTarget'],
      ],
      [
        'a browser that cannot say installs the app once the window fails',
        appBrowser('unsupported'),
        ['getOsAppState', 'createTarget', 'install', 'createTarget'],
      ],
    ])('%s', async (_, browser, calls) => {
      await expect(open(browser)).resolves.toBe('app');
      expect(browser.sent.map(({ method }) => method.split('.')[1])).toEqual(calls);
      for (const { method, params } of browser.sent.filter(({ method }) => method.startsWith('PWA.'))) {
        expect(params).toEqual(
          method === 'PWA.install'
            ? { manifestId: `${origin}/`, installUrlOrBundleUrl: 'http://proxy/' }
            : { manifestId: `${origin}/` },
        );
      }
    });

    test('an install the browser refuses is said at once', async () => {
      const browser = appBrowser('unknown', { install: 'the manifest has no icon' });
      await expect(open(browser)).rejects.toThrow(
        'the app could not be installed: PWA.install: the manifest has no icon',
      );
      expect(browser.sent.filter(({ method }) => method === 'Target.createTarget')).toHaveLength(0);
    });
  });
});
