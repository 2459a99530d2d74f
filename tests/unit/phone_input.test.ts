import { LateError, seconds, within } from '../../desktop/engine';
import { Activity } from '../../desktop/host/bridge/activity';
import { WebViewRegistry } from '../../desktop/host/bridge/web_views';
import { InputCancelled, InputQueue } from '../../desktop/host/phone/input_queue';
import { settle, type Settling } from '../../desktop/host/phone/settle';
import { deferred } from '../../src/platform/testing/in_memory_platform';

/** What reached the screen, one line per event: its type and its touch points or key. */
function screen() {
  const sent: string[] = [];
  const held = new Map<number, ReturnType<typeof deferred<void>>>();
  let count = 0;
  const send = async (method: string, params: any) => {
    const index = count++;
    const points = (params.touchPoints ?? []).map((point: any) => `${point.x},${point.y}`).join(' ');
    sent.push(`${params.type ?? method}${points ? ` ${points}` : ''}${params.code ? ` ${params.code}` : ''}`);
    await held.get(index)?.promise;
  };
  /** The `index`th event is taken only once the test lets it go, as a page busy in its handler takes it. */
  const hold = (index: number) => {
    const gate = deferred<void>();
    held.set(index, gate);
    return gate;
  };
  return { sent, send, hold };
}

describe('the phone’s input queue', () => {
  test('a gesture given up sends nothing more, its touch is cancelled, and the next command’s input is its own', async () => {
    const { sent, send, hold } = screen();
    const queue = new InputQueue(send);
    // The page takes the swipe's start only after the command has been given up.
    const busy = hold(0);
    const swipe = queue.run(async (input) => {
      const moving = (async () => {
        await input.touch('touchStart', [{ id: 0, x: 200, y: 700 }], 0);
        for (const y of [600, 500, 400]) await input.touch('touchMove', [{ id: 0, x: 200, y }], 0);
        await input.touch('touchEnd', [], 0);
      })();
      await within(moving, 20, 'the page’s answer to the touch');
    });
    const tap = queue.run(async (input) => {
      await input.touch('touchStart', [{ id: 0, x: 50, y: 400 }], 0);
      await input.touch('touchEnd', [], 0);
    });
    await expect(swipe).rejects.toThrow('the page’s answer to the touch did not come within 0.1 s');
    busy.resolve();
    await tap;
    // Let the given-up gesture run on as far as it would.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual(['touchStart 200,700', 'touchCancel', 'touchStart 50,400', 'touchEnd']);
  });

  test.each<[string, (input: any) => Promise<void>, string[]]>([
    [
      'a touch left on the glass by a failure is cancelled',
      async (input) => {
        await input.touch('touchStart', [{ id: 0, x: 1, y: 1 }], 0);
        throw new Error('off the screen');
      },
      ['touchStart 1,1', 'touchCancel'],
    ],
    [
      'a key left down is released',
      async (input) => {
        await input.key('rawKeyDown', { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
        throw new Error('failed');
      },
      ['rawKeyDown Enter', 'keyUp Enter'],
    ],
    [
      'a finished gesture leaves nothing to let go',
      async (input) => {
        await input.touch('touchStart', [{ id: 0, x: 1, y: 1 }], 0);
        await input.touch('touchEnd', [], 0);
      },
      ['touchStart 1,1', 'touchEnd'],
    ],
  ])('%s before the next command', async (_, command, expected) => {
    const { sent, send } = screen();
    const queue = new InputQueue(send);
    await queue.run(command).catch(() => {});
    await queue.run(async (input) => input.key('keyUp', { key: 'x', code: 'KeyX' }));
    expect(sent).toEqual([...expected, 'keyUp KeyX']);
  });

  test('a wait within a gesture ends as soon as it is given up', async () => {
    const { send } = screen();
    const queue = new InputQueue(send);
    let slow: Promise<void> | undefined;
    const run = queue.run(async (input) => {
      slow = input.wait(60_000);
      await within(slow, 10, 'the swipe');
    });
    await expect(run).rejects.toBeInstanceOf(LateError);
    await expect(slow).rejects.toBeInstanceOf(InputCancelled);
  });
});

describe('settling', () => {
  function parts(overrides: Partial<Settling> = {}) {
    const activity = new Activity();
    const webView = { drawn: jest.fn(async () => {}), loading: false };
    const settling: Settling = {
      appDrawn: async () => {},
      appCaughtUp: async () => {},
      webViews: () => [webView],
      activity,
      ended: () => false,
      ...overrides,
    };
    return { settling, activity, webView };
  }

  test('it goes round again while something happens, and ends once nothing does', async () => {
    const { settling, activity, webView } = parts();
    let rounds = 0;
    webView.drawn.mockImplementation(async () => {
      if (rounds++ < 3) activity.happened();
    });
    await settle(settling, 1000);
    expect(rounds).toBe(4);
  });

  test('a load goes on until it ends, unless loads are not waited for', async () => {
    const { settling, activity, webView } = parts();
    webView.loading = true;
    await settle(settling, 1000, { loads: false });
    const settled = settle(settling, 1000);
    await new Promise((resolve) => setTimeout(resolve, 5));
    webView.loading = false;
    activity.happened(true);
    await settled;
    expect(activity.waiting).toBe(0);
  });

  test.each<[string, Partial<Settling>, boolean, string]>([
    ['a frame that never comes', { appDrawn: () => new Promise(() => {}) }, false, 'the app’s next frame'],
    ['messages that never come', { appCaughtUp: () => new Promise(() => {}) }, false, 'the app’s messages'],
    ['a load that never ends', {}, true, 'the page to finish loading'],
  ])('%s fails with what did not come, naming the whole limit', async (_, overrides, loading, what) => {
    const { settling, webView, activity } = parts(overrides);
    webView.loading = loading;
    await expect(settle(settling, 300)).rejects.toThrow(`${what} did not come within 0.3 s`);
    // Nothing is left waiting on what happens next.
    expect(activity.waiting).toBe(0);
  });

  test('a run that has ended has nothing left to wait for', async () => {
    const { settling } = parts({ appDrawn: () => new Promise(() => {}), ended: () => true });
    await settle(settling, 100_000);
  });
});

describe('waits with a limit', () => {
  test.each([
    [10_000, '10'],
    [30_000, '30'],
    [2500, '2.5'],
    [400, '0.4'],
    [3, '0.1'],
  ])('%i ms reads %s s', (ms, words) => expect(seconds(ms)).toBe(words));

  test('a wait given up for a web view leaves nothing waiting', async () => {
    const registry = new WebViewRegistry();
    registry.opened('page');
    const giveUp = new AbortController();
    const first = registry.first(giveUp.signal);
    expect(registry.waiting).toBe(1);
    giveUp.abort();
    await expect(first).rejects.toThrow('given up');
    expect(registry.waiting).toBe(0);
  });
});
