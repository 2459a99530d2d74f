import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { DeviceOrientation } from '../../src/platform/orientation';
import { startAddress } from '../../src/web_app_page/build_constants';
import { describeAnswer } from './answer_text';
import { networkProfiles, type NetworkProfile } from '../web_view';
import {
  UsageError,
  deviceChoice,
  phoneToRun,
  fileProblem,
  networkChoice,
  networkHelp,
  onEnding,
  parseOptions,
  prepareRun,
  runCommand,
  siteChoice,
} from './command_line';
import { devices, phone, type DeviceProfile } from './device';
import { defaultDataDir, deviceAssets } from './paths';
import { DesktopRuntime, type SiteOption } from './runtime';

const startPath = new URL(startAddress).pathname;
const startHost = new URL(startAddress).host;

// What each command on standard input takes, and says once it is done.
const commands: [words: string, what: string][] = [
  ['back', "the system's back request"],
  ['rotate', 'turns the phone a quarter turn; the app stays portrait'],
  ['tap X Y', "a tap at X, Y of the app's screen (CSS pixels from its top left)"],
  ['type TEXT', 'types TEXT, all of it after the one space, where the focus is'],
  ['reload', "loads the web view's page again, as once your server is up"],
  ['screenshot [FILE]', "saves the app's screen as a PNG"],
  ['network NAME', `puts the web view on ${networkProfiles.map((profile) => profile.name).join(', ')}`],
  ['quit', 'ends the run'],
  ['help', 'lists these commands'],
];

const usage = `Usage: npm start -- [options]

Runs Corvanel on an emulated phone in Chromium: in a window of its own on a
desktop, headless where there is no display.

Options:
  --site DIR        serve the static folder DIR as the maker's site: a folder
                    that holds ${startPath.slice(1)} is the site's root; a folder with
                    index.html at its top is served at ${startPath}
  --site URL        forward the maker's site to a server of yours (http or https)
  --live            use the real network for the maker's site
  --headless        run without a window (the default when there is no display)
  --data-dir DIR    the app's data folder (default: ${defaultDataDir()})
  --chromium PATH   the Chromium to run (or set CORVANEL_CHROMIUM)
  --device NAME     the phone to show: ${devices.map((device) => device.name).join(', ')}
                    (default: ${phone.name}); --device list prints their sizes
  --network NAME    the network the web view is on (default: fast):
${networkHelp()}
  --quiet           print no line for each request the app answers
  -h, --help        show this text

Commands, typed on standard input while it runs:
${commandHelp()}

Without --site or --live a bundled demo site answers for ${startHost}.
In the window, the navigation bar's Back button, Escape and Alt+Left are the
back request. Close the window, type "quit", or send SIGINT, SIGTERM or SIGHUP
to end the run.

To list what the shell refuses on your site: npm run report -- --help`;

function commandHelp(): string {
  return [
    ...commands.map(([words, what]) => `  ${words.padEnd(18)}${what}`),
    '',
    'Each is carried out once the one before is done. Done, it prints one line',
    'that begins with its name and a colon ("tap: done at 100, 200"); one it',
    'cannot carry out prints "NAME: not done: " and why.',
  ].join('\n');
}

interface Options {
  site: SiteOption;
  /** How the site answers, for the line that says the app is running. */
  siteSays: string;
  headless: boolean;
  dataDir: string;
  chromium: string | undefined;
  quiet: boolean;
  help: boolean;
  device: DeviceProfile | 'list';
  network: NetworkProfile;
}

async function parse(argv: string[]): Promise<Options> {
  const values = parseOptions(argv, {
    headless: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    network: { type: 'string' },
  });
  const { site, siteSays } = await siteChoice(values);
  return {
    site,
    siteSays,
    headless: values.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    device: deviceChoice(values.device),
    network: networkChoice(values.network),
    dataDir: resolve(values['data-dir'] ?? defaultDataDir()),
    chromium: values.chromium,
    quiet: values.quiet,
    help: values.help,
  };
}

const orientationWords: Record<DeviceOrientation, string> = {
  portraitUp: 'upright',
  landscapeLeft: 'on its left side',
  portraitDown: 'upside down',
  landscapeRight: 'on its right side',
};

// What a command's line echoes of what was typed: enough to recognise it.
const echoed = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}…` : text);

// Said once, by the back command that brought it or when the run ends.
let saidLetGo = false;
const appLetGo = 'the app let the back request on its first page go, and Android closes it: the run ends';

async function main(): Promise<number> {
  const options = await parse(process.argv.slice(2));
  const device = phoneToRun(options, usage);
  if (device === undefined) return 0;
  const log = (line: string) => console.error(line);

  // From here on the run can be ended, before its browsers have answered as well as after: by a
  // signal, by the npm that started it going (it ends with `npm start`, even when that is killed
  // outright), or by "quit".
  const ending = new AbortController();
  let endCode = 0;
  let runtime: DesktopRuntime | undefined;
  const end = (code: number) => {
    if (ending.signal.aborted) return;
    endCode = code;
    ending.abort();
    void runtime?.close(code);
  };
  onEnding(end);

  // Commands typed while the run starts wait for it, and are then carried out in the order they came,
  // each once the one before is done.
  let started!: (runtime: DesktopRuntime) => void;
  const ready = new Promise<DesktopRuntime>((resolve) => (started = resolve));
  let queue: Promise<DesktopRuntime> = ready;
  const say = (name: string, outcome: string) => console.log(`${name}: ${outcome}`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [, name = '', rest = ''] = /^\s*(\S+)(?:\s([\s\S]*))?$/.exec(line) ?? [];
    if (name === '') return;
    const action = commandAction(name, rest);
    // Quit before the run is up ends the start; after, it waits its turn.
    if (name === 'quit' && typeof action !== 'string' && runtime === undefined) {
      say('quit', 'the run ends');
      end(0);
      return;
    }
    queue = queue.then(async (running) => {
      if (running.endedByApp || ending.signal.aborted) return running;
      try {
        say(echoed(name), typeof action === 'string' ? `not done: ${action}` : await action(running));
      } catch (error) {
        if (!ending.signal.aborted) say(name, `not done: ${(error as Error).message}`);
      }
      return running;
    });
  });

  const { chromium, webBuild } = await prepareRun(options);
  if (ending.signal.aborted) return endCode;
  try {
    runtime = await DesktopRuntime.start({
      site: options.site,
      startAddress,
      headless: options.headless,
      dataDir: options.dataDir,
      webBuild,
      deviceAssets,
      chromium,
      device,
      network: options.network,
      log,
      // Each answer as it is carried out: what the site met that a person would not have been asked.
      onAnswer: options.quiet ? undefined : (_, answer) => console.log(describeAnswer(answer).line),
      signal: ending.signal,
    });
  } catch (error) {
    if (ending.signal.aborted) return endCode;
    throw error;
  }
  if (ending.signal.aborted) await runtime.close(endCode);
  const running = runtime;
  process.on('SIGUSR1', () => {
    queue = queue.then(async () => {
      try {
        say('screenshot', await saveScreenshot(running, undefined));
      } catch (error) {
        say('screenshot', `not done: ${(error as Error).message}`);
      }
      return running;
    });
  });

  console.log(
    `Corvanel is running${options.headless ? ' headless' : ' in a window'} on a ${device.title}: ` +
      `${startAddress}, ${options.siteSays}${options.network.name === 'fast' ? '' : `, on the ${options.network.name} network`}.`,
  );
  if (options.headless) {
    console.log(
      `Type "help" for the commands; take a screenshot with "screenshot [FILE]" or: kill -USR1 ${process.pid}`,
    );
  }
  started(running);
  // Standard input ending (a closed pipe, Ctrl+D) ends nothing: the run goes on until it is ended.
  const code = await running.exited;
  lines.close();
  // However the back request came, from a command or the navigation bar.
  if (running.endedByApp && !saidLetGo) console.log(`The ${appLetGo.slice(4)}.`);
  return code;
}

async function saveScreenshot(runtime: DesktopRuntime, file: string | undefined): Promise<string> {
  const path = resolve(file ?? `corvanel-screenshot-${Date.now()}.png`);
  await runtime.settle();
  const png = await runtime.screenshot();
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, png);
  } catch (error) {
    throw new Error(`${path} cannot be written: ${fileProblem(error)}`);
  }
  return `saved ${path}`;
}

/**
 * What the command `name` does with the rest of its line, up to the line it
 * prints once done; or, for a command it cannot be, why not.
 */
function commandAction(name: string, rest: string): string | ((runtime: DesktopRuntime) => Promise<string>) {
  const words = rest.trim() === '' ? [] : rest.trim().split(/\s+/);
  const alone = (action: (runtime: DesktopRuntime) => Promise<string>) =>
    words.length === 0 ? action : 'it takes nothing after it';
  switch (name) {
    case 'back':
      return alone(async (runtime) => {
        await runtime.pressBack();
        await runtime.settle();
        if (!runtime.endedByApp) return 'done';
        saidLetGo = true;
        return appLetGo;
      });
    case 'rotate':
      return alone(async (runtime) => {
        const { held, shown } = await runtime.rotate();
        await runtime.settle();
        const app = shown === 'portraitUp' ? 'the app stays portrait' : `the app turns ${orientationWords[shown]}`;
        return `the phone is ${orientationWords[held]}; ${app}`;
      });
    case 'tap': {
      const [x, y] = words.map(Number);
      if (words.length !== 2 || !Number.isFinite(x) || !Number.isFinite(y)) return 'it takes two numbers: tap X Y';
      return async (runtime) => {
        await runtime.tap(x!, y!);
        await runtime.settle();
        return `done at ${x}, ${y}`;
      };
    }
    case 'type': {
      if (rest === '') return 'it takes the text to type: type TEXT';
      return async (runtime) => {
        await runtime.type(rest);
        await runtime.settle();
        const count = [...rest].length;
        return `typed ${count} character${count === 1 ? '' : 's'}`;
      };
    }
    case 'reload':
      return alone(async (runtime) => {
        // The load the app has asked for goes first, or the reload would load what was there before it.
        await runtime.settle();
        await runtime.reload();
        await runtime.settle();
        return 'done';
      });
    case 'screenshot':
      return (runtime) => saveScreenshot(runtime, words.length === 0 ? undefined : rest.trim());
    case 'network': {
      let profile: NetworkProfile;
      try {
        profile = networkChoice(rest.trim(), 'network');
      } catch (error) {
        if (!(error instanceof UsageError)) throw error;
        return error.message;
      }
      return async (runtime) => {
        await runtime.setNetwork(profile);
        await runtime.settle();
        return `the web view is on the ${profile.name} network: ${profile.says}`;
      };
    }
    case 'quit':
      return alone(async (runtime) => {
        void runtime.close(0);
        return 'the run ends';
      });
    case 'help':
      return alone(async () => `the commands are\n${commandHelp()}`);
    default:
      return 'no such command; type "help" for the commands';
  }
}

runCommand(main, 'start');
