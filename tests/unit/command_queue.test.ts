import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CommandQueue, appLetGo, type Phone } from '../../desktop/host/command_line/commands';
import type { LoadEnd } from '../../desktop/engine';
import type { Outcome } from '../../desktop/host/phone/phone';
import { deferred } from '../../src/platform/testing/in_memory_platform';

/** A phone whose answers the test gives, recording what it was asked in order. */
class FakePhone {
  readonly asked: string[] = [];
  readonly showingDone = deferred<string | undefined>();
  tapOutcome: () => Promise<Outcome> = async () => ({});
  loadEnd: LoadEnd = { url: 'https://app.example/' };
  endedByApp = false;
  readonly screenSize = { width: 412, height: 915 };

  closesOnBack = false;

  phone(): Phone {
    const fake = this;
    const record =
      <T>(name: string, answer: () => Promise<T>) =>
      async (...args: unknown[]) => {
        this.asked.push([name, ...args].join(' '));
        return answer();
      };
    return {
      showing: record('showing', () => this.showingDone.promise),
      tap: record('tap', () => this.tapOutcome()),
      touch: record('touch', async () => ({})),
      key: record('key', async () => ({})),
      type: record('type', async () => ({})),
      pressBack: record('back', async () => {
        if (this.closesOnBack) this.endedByApp = true;
        return {};
      }),
      rotate: record('rotate', async () => ({ held: 'landscapeLeft' as const, shown: 'portraitUp' as const })),
      reload: record('reload', async () => ({})),
      screenshot: record('screenshot', async () => Buffer.from('png')),
      setNetwork: record('network', async () => {}),
      pageScale: record('scale', async () => 1),
      loaded: record('loaded', async () => this.loadEnd),
      screenSize: this.screenSize,
      get endedByApp() {
        return fake.endedByApp;
      },
    } as unknown as Phone;
  }
}

/** A queue on a fake phone, with what it said, logged and how the run ended. */
function queueOn(fake: FakePhone) {
  const started = deferred<Phone | undefined>();
  const said: string[] = [];
  const logged: string[] = [];
  const ends: number[] = [];
  const queue = new CommandQueue(
    started.promise,
    (line) => said.push(line),
    (code) => ends.push(code),
    (line) => logged.push(line),
  );
  // What was in hand has run as far as it goes without the test: promises and files written.
  const idle = async (lines = 0) => {
    for (let turn = 0; turn < 20 || (said.length < lines && turn < 500); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, turn < 20 ? 0 : 10));
    }
  };
  return { queue, said, logged, ends, start: () => started.resolve(fake.phone()), started, idle };
}

describe('the commands of a run', () => {
  let callerDir: string;
  const before = process.env.CORVANEL_CALLER_DIR;

  beforeAll(async () => {
    callerDir = await mkdtemp(join(tmpdir(), 'corvanel-commands-'));
    process.env.CORVANEL_CALLER_DIR = callerDir;
  });

  afterAll(async () => {
    if (before === undefined) delete process.env.CORVANEL_CALLER_DIR;
    else process.env.CORVANEL_CALLER_DIR = before;
    await rm(callerDir, { recursive: true, force: true });
  });

  test('commands typed during start wait for the first page on the screen, then run in order', async () => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    queue.line('tap 10 20');
    queue.line('   ');
    queue.line('type  hello ');
    start();
    await idle();
    // The phone is up, but its screen does not show the page yet: nothing is touched.
    expect(fake.asked).toEqual(['showing']);
    fake.showingDone.resolve(undefined);
    await idle();
    expect(fake.asked).toEqual(['showing', 'tap 10 20', 'type  hello ']);
    expect(said).toEqual(['tap: done at 10, 20', 'type: typed 7 characters']);
  });

  test('a screen that does not come up in time is logged, and the commands go on', async () => {
    const fake = new FakePhone();
    const { queue, said, logged, start, idle } = queueOn(fake);
    queue.line('back');
    start();
    fake.showingDone.resolve('the web view’s first page did not come within 30 s');
    await idle();
    expect(logged).toEqual([
      "Commands go on although the app's screen is not up yet: the web view’s first page did not come within 30 s.",
    ]);
    expect(said).toEqual(['back: done']);
  });

  test('each command waits for the one before, and a failed one says why and lets the next go', async () => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    const tap = deferred<Outcome>();
    fake.tapOutcome = () => tap.promise;
    start();
    fake.showingDone.resolve(undefined);
    queue.line('tap 1 2');
    queue.line('back');
    await idle();
    expect(fake.asked).toEqual(['showing', 'tap 1 2']);
    tap.reject(new Error('the page’s answer to the touch did not come within 10 s'));
    await idle();
    expect(said).toEqual(['tap: not done: the page’s answer to the touch did not come within 10 s', 'back: done']);
  });

  test('a load a command set off is said when it has loaded, after the command’s own line', async () => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    const load = deferred<LoadEnd | undefined>();
    fake.tapOutcome = async () => ({ loading: load.promise });
    start();
    fake.showingDone.resolve(undefined);
    queue.line('tap 5 5');
    queue.line('screenshot shot.png');
    await idle(2);
    expect(said).toEqual(['tap: done at 5, 5; a page is loading', `screenshot: saved ${join(callerDir, 'shot.png')}`]);
    load.resolve({ url: 'https://app.example/next' });
    await idle();
    expect(said.at(-1)).toBe('loaded: https://app.example/next');
    expect(await readFile(join(callerDir, 'shot.png'), 'utf8')).toBe('png');
  });

  test.each<[string, LoadEnd | undefined, string[]]>([
    ['has loaded', { url: 'https://app.example/next' }, ['loaded: https://app.example/next']],
    [
      'has failed',
      { url: 'https://app.example/next', error: 'net::ERR_INTERNET_DISCONNECTED' },
      ['failed to load: https://app.example/next (net::ERR_INTERNET_DISCONNECTED)'],
    ],
    // Another load took its place before it finished: it never loaded.
    ['was left before it finished', undefined, []],
  ])('a load a command set off that %s is said as it was', async (_, end, after) => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    const load = deferred<LoadEnd | undefined>();
    fake.tapOutcome = async () => ({ loading: load.promise });
    start();
    fake.showingDone.resolve(undefined);
    queue.line('tap 5 5');
    await idle(1);
    load.resolve(end);
    await idle();
    expect(said).toEqual(['tap: done at 5, 5; a page is loading', ...after]);
  });

  test.each<[string, Outcome, string]>([
    ['loaded', { loaded: { url: 'https://app.example/' } }, 'tap: done at 1, 1; it loaded https://app.example/'],
    [
      'failed',
      { loaded: { url: 'https://app.example/', error: 'net::ERR_TOO_MANY_REDIRECTS' } },
      'tap: done at 1, 1; it failed to load https://app.example/ (net::ERR_TOO_MANY_REDIRECTS)',
    ],
  ])('a load that %s by the time the command was done is in its line', async (_, outcome, line) => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    fake.tapOutcome = async () => outcome;
    start();
    fake.showingDone.resolve(undefined);
    queue.line('tap 1 1');
    await idle(1);
    expect(said).toEqual([line]);
  });

  test('wait says a page that failed to load, with the engine’s error', async () => {
    const fake = new FakePhone();
    fake.loadEnd = { url: 'https://app.example/', error: 'net::ERR_INTERNET_DISCONNECTED' };
    const { queue, said, start, idle } = queueOn(fake);
    start();
    fake.showingDone.resolve(undefined);
    queue.line('wait 5');
    await idle(1);
    expect(said).toEqual(['wait: failed to load https://app.example/ (net::ERR_INTERNET_DISCONNECTED)']);
  });

  test('every command after a back that ended the run has its line, quit too', async () => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    fake.closesOnBack = true;
    start();
    fake.showingDone.resolve(undefined);
    for (const line of ['back', 'tap 1 1', 'screenshot x.png']) queue.line(line);
    await idle(1);
    // The run ends by the app's exit, and further lines still come.
    queue.stop();
    queue.line('rotate');
    queue.line('quit');
    await idle(5);
    expect(said).toEqual([
      `back: ${appLetGo}`,
      'tap: not done: the run has ended',
      'screenshot: not done: the run has ended',
      'rotate: not done: the run has ended',
      'quit: not done: the run has ended',
    ]);
    expect(fake.asked).toEqual(['showing', 'back']);
  });

  test.each([
    ['a folder that is not there', 'no/such/folder/x.png', 'there is no folder'],
    // Node's own recursive mkdir never returns here: the folder is looked for, never made.
    ['a folder the system will not make', '/proc/nope/x.png', 'there is no folder /proc/nope'],
    ['a file for a folder', 'shot.txt/x.png', 'is not a folder'],
  ])('a screenshot to %s is refused in one line, and makes nothing', async (_, path, says) => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    await writeFile(join(callerDir, 'shot.txt'), 'a file');
    start();
    fake.showingDone.resolve(undefined);
    queue.line(`screenshot ${path}`);
    queue.line('rotate');
    await idle(2);
    expect(said[0]).toMatch(new RegExp(`^screenshot: not done: .*${says}`));
    expect(said[1]).toMatch(/^rotate: /);
    expect(fake.asked).not.toContain('screenshot');
    expect(existsSync(join(callerDir, 'no'))).toBe(false);
  });

  test.each<[string, (queue: CommandQueue) => void, string[], string[]]>([
    ['quit', (queue) => queue.line('quit'), ['quit: the run ends'], []],
    ['the end of the input', (queue) => queue.inputEnded(), [], ['Standard input has ended: the run ends.']],
  ])('%s ends the run once the commands before it are done and said', async (_, ending, lastSaid, logged) => {
    const fake = new FakePhone();
    const run = queueOn(fake);
    run.queue.line('screenshot x.png');
    run.queue.line('rotate');
    ending(run.queue);
    run.queue.line('tap 1 1');
    run.start();
    fake.showingDone.resolve(undefined);
    await run.idle(2 + lastSaid.length);
    expect(run.said).toEqual([
      `screenshot: saved ${join(callerDir, 'x.png')}`,
      'rotate: the phone is on its left side; the app stays portrait',
      ...lastSaid,
    ]);
    expect(run.logged).toEqual(logged);
    expect(run.ends).toEqual([0]);
    // What came after it is not carried out.
    expect(fake.asked).not.toContain('tap 1 1');
  });

  test('quit with nothing before it ends a run that is still starting, at once', () => {
    const { queue, said, ends } = queueOn(new FakePhone());
    queue.line('quit');
    expect(said).toEqual(['quit: the run ends']);
    expect(ends).toEqual([0]);
  });

  test('a screenshot asked for by a signal is taken at once, not after a command that waits', async () => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    fake.tapOutcome = () => new Promise(() => {});
    start();
    fake.showingDone.resolve(undefined);
    queue.line('tap 1 1');
    queue.screenshotNow();
    await idle(1);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(new RegExp(`^screenshot: saved ${callerDir}/corvanel-screenshot-\\d+\\.png$`));
  });

  test('once the run ends another way, nothing more is carried out or said', async () => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    queue.line('back');
    queue.stop();
    queue.line('rotate');
    start();
    fake.showingDone.resolve(undefined);
    await idle();
    expect(said).toEqual([]);
    expect(fake.asked).toEqual(['showing']);
  });

  test.each<[string, string]>([
    ['swipe 1 2 3', 'swipe: not done: it takes four numbers and a time if you like: swipe X1 Y1 X2 Y2 [MS]'],
    ['swipe 1 2 3 x', 'swipe: not done: it takes four numbers and a time if you like: swipe X1 Y1 X2 Y2 [MS]'],
    ['swipe 1 2 3 4 0', 'swipe: not done: it takes a time from 1 to 10000 ms, not 0'],
    ['scroll', 'scroll: not done: it takes a distance and a point if you like: scroll DY [X Y]'],
    ['scroll 100 5', 'scroll: not done: it takes a distance and a point if you like: scroll DY [X Y]'],
    ['scroll 0', 'scroll: not done: it takes a distance other than 0'],
    ['scroll 100 200 20', 'scroll: not done: from 200, 20 there is no room on the screen to drag up'],
    ['scroll -100 200 900', 'scroll: not done: from 200, 900 there is no room on the screen to drag down'],
    ['pinch 10 10', 'pinch: not done: it takes a point and a scale: pinch X Y SCALE'],
    ['pinch 10 10 0', 'pinch: not done: it takes a scale from 0.2 to 5, not 0'],
    ['pinch 10 10 NaN', 'pinch: not done: it takes a point and a scale: pinch X Y SCALE'],
    [
      'key',
      'key: not done: it takes one of Enter, Backspace, Delete, Tab, Space, ArrowLeft, ArrowUp, ArrowRight, ArrowDown, Home, End, PageUp, PageDown',
    ],
    [
      'key F1',
      'key: not done: it takes one of Enter, Backspace, Delete, Tab, Space, ArrowLeft, ArrowUp, ArrowRight, ArrowDown, Home, End, PageUp, PageDown',
    ],
    ['key enter', 'key: pressed Enter'],
    ['key left', 'key: pressed ArrowLeft'],
    ['wait 0', 'wait: not done: it takes at most a number of seconds, from 1 to 600: wait [S]'],
    ['wait 5 6', 'wait: not done: it takes at most a number of seconds, from 1 to 600: wait [S]'],
    ['wait', 'wait: loaded https://app.example/'],
    ['pinch 200 400 2', 'pinch: done at 200, 400; the page is not zoomed (it has zoom off, or is as large as it goes)'],
  ])('%s says: %s', async (line, expected) => {
    const fake = new FakePhone();
    const { queue, said, start, idle } = queueOn(fake);
    start();
    fake.showingDone.resolve(undefined);
    queue.line(line);
    await idle();
    expect(said).toEqual([expected]);
  });
});
