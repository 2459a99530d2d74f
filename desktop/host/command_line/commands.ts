/**
 * The commands a person or a script types on a run's standard input: what
 * each takes, what it does to the phone, and the one line it prints once it
 * is done, or refused and why. They run one at a time in the order they came,
 * the first once the app's screen shows the web view's first page; each waits
 * for what it set off itself, never for a page that was loading before it.
 */
import { stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { DeviceOrientation } from '../../../src/platform/orientation';
import { networkProfiles, type LoadEnd, type NetworkProfile } from '../../engine';
import { UsageError, fileProblem, fromCaller, networkChoice } from './command_line';
import { keyNamed, keys, pinch, scrollBy, swipe, touchSlop } from '../phone/gestures';
import type { Outcome, Phone as RunningPhone, Turn } from '../phone/phone';

/** What the commands drive: the running phone. */
export type Phone = Pick<
  RunningPhone,
  | 'tap'
  | 'touch'
  | 'key'
  | 'type'
  | 'pressBack'
  | 'rotate'
  | 'reload'
  | 'screenshot'
  | 'setNetwork'
  | 'showing'
  | 'pageScale'
  | 'loaded'
  | 'screenSize'
  | 'endedByApp'
>;

// What each command takes, and says once it is done.
const commands: [words: string, what: string][] = [
  ['back', "the system's back request; with the keyboard up, it only closes it"],
  ['rotate', 'turns the phone a quarter turn; the app stays portrait'],
  ['tap X Y', "a tap at X, Y of the app's screen (CSS pixels from its top left)"],
  ['swipe X1 Y1 X2 Y2 [MS]', 'a finger from X1, Y1 to X2, Y2 in MS ms (default 150): the page flings on'],
  ['scroll DY [X Y]', 'drags what is at X, Y (default the middle) up by DY px (below 0: down)'],
  ['pinch X Y SCALE', 'two fingers about X, Y, moved apart (SCALE over 1) or together'],
  ['type TEXT', 'types TEXT, all of it after the one space, where the focus is'],
  ['key NAME', 'presses Enter, Backspace, Tab, an arrow (Left, …) or the like where the focus is'],
  ['reload', "loads the web view's page again, as once your server is up"],
  ['wait [S]', 'waits until no page is loading, at most S seconds (default 30)'],
  ['screenshot [FILE]', "saves the app's screen as it is now as a PNG"],
  ['network NAME', `puts the web view on ${networkProfiles.map((profile) => profile.name).join(', ')}`],
  ['quit', 'ends the run once the commands before it are done'],
  ['help', 'lists these commands'],
];

/** The commands and what each does, as `--help` and `help` list them. */
export function commandHelp(): string {
  return [
    ...commands.map(([words, what]) => `  ${words.padEnd(24)}${what}`),
    '',
    'Each is carried out once the one before is done, the first once the app',
    'shows its first page. Done, it prints one line that begins with its name',
    'and a colon ("tap: done at 100, 200"); one it cannot carry out prints',
    '"NAME: not done: " and why. A page that a command sets loading goes on',
    'loading after its line, which says so; "loaded: ADDRESS" follows once it',
    'has loaded, and "wait" waits for it.',
  ].join('\n');
}

const orientationWords: Record<DeviceOrientation, string> = {
  portraitUp: 'upright',
  landscapeLeft: 'on its left side',
  portraitDown: 'upside down',
  landscapeRight: 'on its right side',
};

/** How a load ended, as a line says it: "loaded ADDRESS", or "failed to load ADDRESS (net::ERR_…)". */
export function loadWords({ url, error }: LoadEnd): string {
  return error === undefined ? `loaded ${url}` : `failed to load ${url} (${error})`;
}

/** What a command's line adds of what it set off. */
export function outcomeWords({ loaded, loading, unsettled }: Outcome): string {
  return [
    ...(loaded === undefined ? [] : [`it ${loadWords(loaded)}`]),
    ...(loading === undefined ? [] : ['a page is loading']),
    ...(unsettled === undefined ? [] : [`the screen may not show all of it yet: ${unsettled}`]),
  ]
    .map((part) => `; ${part}`)
    .join('');
}

/** What a turn of the phone says: how it is held, and how the app is shown. */
function turnLine({ held, shown, ...outcome }: Turn): Done {
  const app = shown === 'portraitUp' ? 'the app stays portrait' : `the app turns ${orientationWords[shown]}`;
  return { line: `the phone is ${orientationWords[held]}; ${app}`, outcome };
}

/** The line of a turn that the phone's own rotate button made: the one the rotate command prints. */
export function buttonTurnLine(turn: Turn): string {
  const { line, outcome } = turnLine(turn);
  return `rotate: ${line}${outcomeWords(outcome ?? {})}`;
}

export const appLetGo = 'the app let the back request on its first page go, and Android closes it: the run ends';

/**
 * Saves the phone's screen as it is now to `file` (the caller's, if relative), or to a file of its own. The
 * file's folder must be there already: a mistyped folder is said, not made.
 */
export async function saveScreenshot(phone: Pick<Phone, 'screenshot'>, file: string | undefined): Promise<string> {
  const path = fromCaller(file ?? `corvanel-screenshot-${Date.now()}.png`);
  const folder = await stat(dirname(path)).catch(() => undefined);
  if (folder === undefined) throw new Error(`there is no folder ${dirname(path)}`);
  if (!folder.isDirectory()) throw new Error(`${dirname(path)} is not a folder`);
  const png = await phone.screenshot();
  try {
    await writeFile(path, png);
  } catch (error) {
    throw new Error(`${path} cannot be written: ${fileProblem(error)}`);
  }
  return `saved ${path}`;
}

/** A command's line once it is done, and what it set off that goes on. */
interface Done {
  line: string;
  outcome?: Outcome;
}

type Action = (phone: Phone) => Promise<Done>;

// The line of a command that set off `outcome`: it says what goes on.
const done = (line: string, outcome: Outcome = {}): Done => ({ line: `${line}${outcomeWords(outcome)}`, outcome });

/** What the words after a command's name are, as numbers; undefined unless each is one. */
function numbers(words: string[]): number[] | undefined {
  const values = words.map(Number);
  return values.every(Number.isFinite) ? values : undefined;
}

/**
 * What the command `name` does with the rest of its line, up to the line it
 * prints once done; or, for a command it cannot be, why not.
 */
export function commandAction(name: string, rest: string): string | Action {
  const words = rest.trim() === '' ? [] : rest.trim().split(/\s+/);
  const alone = (action: Action) => (words.length === 0 ? action : 'it takes nothing after it');
  switch (name) {
    case 'back':
      return alone(async (phone) => {
        // With the soft keyboard up, back only closes it, as on Android.
        const { taken, ...outcome } = await phone.pressBack();
        if (taken === 'keyboard') return done('closed the keyboard', outcome);
        return phone.endedByApp ? { line: appLetGo } : done('done', outcome);
      });
    case 'rotate':
      return alone(async (phone) => {
        const { line, outcome } = turnLine(await phone.rotate());
        return done(line, outcome);
      });
    case 'tap': {
      const [x, y] = numbers(words) ?? [];
      if (words.length !== 2 || x === undefined || y === undefined) return 'it takes two numbers: tap X Y';
      return async (phone) => done(`done at ${x}, ${y}`, await phone.tap(x, y));
    }
    case 'swipe': {
      const values = numbers(words);
      if ((words.length !== 4 && words.length !== 5) || values === undefined) {
        return 'it takes four numbers and a time if you like: swipe X1 Y1 X2 Y2 [MS]';
      }
      const [x1, y1, x2, y2, ms = 150] = values as [number, number, number, number, number?];
      if (ms <= 0 || ms > 10_000) return `it takes a time from 1 to 10000 ms, not ${ms}`;
      return async (phone) => {
        const outcome = await phone.touch(swipe({ x: x1, y: y1 }, { x: x2, y: y2 }, ms));
        return done(`done from ${x1}, ${y1} to ${x2}, ${y2} in ${ms} ms`, outcome);
      };
    }
    case 'scroll': {
      const values = numbers(words);
      if ((words.length !== 1 && words.length !== 3) || values === undefined) {
        return 'it takes a distance and a point if you like: scroll DY [X Y]';
      }
      const [dy, ...point] = values as [number, ...number[]];
      if (dy === 0) return 'it takes a distance other than 0';
      return (phone) => scroll(phone, dy, point as [number, number] | []);
    }
    case 'pinch': {
      const values = numbers(words);
      if (words.length !== 3 || values === undefined) return 'it takes a point and a scale: pinch X Y SCALE';
      const [x, y, scale] = values as [number, number, number];
      if (!(scale >= 0.2 && scale <= 5)) return `it takes a scale from 0.2 to 5, not ${scale}`;
      return async (phone) => {
        const outcome = await phone.touch(pinch({ x, y }, scale));
        const zoom = await phone.pageScale();
        const says =
          zoom === 1
            ? 'the page is not zoomed (it has zoom off, or is as large as it goes)'
            : `the page is zoomed to ${+zoom.toFixed(2)}`;
        return done(`done at ${x}, ${y}; ${says}`, outcome);
      };
    }
    case 'type': {
      if (rest === '') return 'it takes the text to type: type TEXT';
      return async (phone) => {
        const outcome = await phone.type(rest);
        const count = [...rest].length;
        return done(`typed ${count} character${count === 1 ? '' : 's'}`, outcome);
      };
    }
    case 'key': {
      const keyName = words.length === 1 ? keyNamed(words[0]!) : undefined;
      if (keyName === undefined) return `it takes one of ${Object.keys(keys).join(', ')}`;
      return async (phone) => done(`pressed ${keyName}`, await phone.key(keys[keyName]!));
    }
    case 'reload':
      return alone(async (phone) => done('done', await phone.reload()));
    case 'wait': {
      const [seconds = 30] = numbers(words) ?? [];
      if (words.length > 1 || numbers(words) === undefined || !(seconds > 0 && seconds <= 600)) {
        return 'it takes at most a number of seconds, from 1 to 600: wait [S]';
      }
      return async (phone) => {
        const end = await phone.loaded(seconds * 1000);
        return { line: end === undefined ? 'loaded nothing' : loadWords(end) };
      };
    }
    case 'screenshot':
      return async (phone) => ({ line: await saveScreenshot(phone, words.length === 0 ? undefined : rest.trim()) });
    case 'network': {
      let profile: NetworkProfile;
      try {
        profile = networkChoice(rest.trim(), 'network');
      } catch (error) {
        if (!(error instanceof UsageError)) throw error;
        return error.message;
      }
      return async (phone) => {
        await phone.setNetwork(profile);
        return { line: `the web view is on the ${profile.name} network: ${profile.says}` };
      };
    }
    case 'help':
      return alone(async () => ({ line: `the commands are\n${commandHelp()}` }));
    default:
      return 'no such command; type "help" for the commands';
  }
}

// What is at the point is dragged by the distance, in strokes of what the screen has room for from there.
async function scroll(phone: Phone, dy: number, point: [number, number] | []): Promise<Done> {
  const { width, height } = phone.screenSize;
  const [x, y] = point.length === 2 ? point : [Math.round(width / 2), Math.round(height / 2)];
  // A finger stays a little way inside the screen's edge.
  const room = (dy > 0 ? y : height - 1 - y) - 8 - touchSlop;
  if (room < 40) throw new Error(`from ${x}, ${y} there is no room on the screen to drag ${dy > 0 ? 'up' : 'down'}`);
  let outcome: Outcome = {};
  for (let left = Math.abs(dy); left > 0; left -= room) {
    const stroke = Math.min(left, room);
    outcome = await phone.touch(scrollBy({ x, y }, Math.sign(dy) * stroke, touchSlop));
  }
  return done(`done, ${dy} at ${x}, ${y}`, outcome);
}

// What a command's line echoes of what was typed: enough to recognise it.
export const echoed = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

/**
 * The commands of one run, carried out in the order they came: the first once
 * the phone shows its first page, each once the one before is done. `quit`,
 * and the end of the input where that ends the run, end it once the commands
 * before are done.
 */
export class CommandQueue {
  readonly #shown: Promise<void>;
  #queue: Promise<unknown>;
  #waiting = 0;
  #ended = false;
  #saidLetGo = false;

  constructor(
    /** The phone once it is up; undefined if the run ended before. */
    private readonly phone: Promise<Phone | undefined>,
    private readonly say: (line: string) => void,
    /** Ends the run with an exit status. */
    private readonly end: (code: number) => void,
    private readonly log: (line: string) => void,
  ) {
    this.#shown = phone.then(async (running) => {
      const late = await running?.showing();
      if (late !== undefined) log(`Commands go on although the app's screen is not up yet: ${late}.`);
    });
    this.#queue = this.#shown;
  }

  /** Whether a back command has said that the app let its request go, ending the run. */
  get saidAppLetGo(): boolean {
    return this.#saidLetGo;
  }

  /** The run is ending by other means: no command is carried out or said from now on. */
  stop(): void {
    this.#ended = true;
  }

  /** One line of the input: a command, or nothing if blank. */
  line(line: string): void {
    const [, name = '', rest = ''] = /^\s*(\S+)(?:\s([\s\S]*))?$/.exec(line) ?? [];
    if (name === '') return;
    // The app closed on a back request before it: each command after it still has its line.
    if (this.#saidLetGo) {
      this.#then(name, async () => ({ line: 'not done: the run has ended' }));
      return;
    }
    if (this.#ended) return;
    if (name === 'quit') {
      if (rest.trim() !== '') this.#then(name, async () => ({ line: 'not done: it takes nothing after it' }));
      else this.#finish(() => this.say('quit: the run ends'));
      return;
    }
    const action = commandAction(name, rest);
    this.#then(name, async (phone) => (typeof action === 'string' ? { line: `not done: ${action}` } : action(phone)));
  }

  /** The input has ended: the run ends once the commands before are done. */
  inputEnded(): void {
    if (this.#ended) return;
    this.#finish(() => this.log('Standard input has ended: the run ends.'));
  }

  /** A screenshot asked for by a signal: taken at once, not after the commands before it. */
  screenshotNow(): void {
    void this.#shown.then(async () => {
      const running = await this.phone;
      if (running === undefined || this.#ended) return;
      this.say(
        `screenshot: ${await saveScreenshot(running, undefined).catch((error) => `not done: ${error.message}`)}`,
      );
    });
  }

  #then(name: string, run: Action): void {
    this.#waiting += 1;
    this.#queue = this.#queue.then(async () => {
      try {
        const running = await this.phone;
        if (running === undefined) return;
        const letGo = this.#saidLetGo || running.endedByApp;
        if (this.#ended && !letGo) return;
        const { line, outcome } = letGo
          ? { line: 'not done: the run has ended', outcome: undefined }
          : await run(running).catch((error: Error) => ({ line: `not done: ${error.message}`, outcome: undefined }));
        if (this.#ended && !letGo && line !== appLetGo) return;
        if (line === appLetGo) this.#saidLetGo = true;
        this.say(`${echoed(name)}: ${line}`);
        // What it set off that went on is said as it comes; a load another took the place of is not.
        void outcome?.loading?.then((end) => {
          if (end === undefined || this.#ended) return;
          this.say(end.error === undefined ? `loaded: ${end.url}` : `failed to load: ${end.url} (${end.error})`);
        });
      } finally {
        this.#waiting -= 1;
      }
    });
  }

  // Ends the run once the commands before are done: at once if none waits, even while the run starts.
  #finish(said: () => void): void {
    const finish = () => {
      if (this.#ended) return;
      said();
      this.#ended = true;
      this.end(0);
    };
    if (this.#waiting === 0) finish();
    else this.#queue = this.#queue.then(finish);
  }
}
