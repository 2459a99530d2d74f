import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { DeviceOrientation } from '../../src/platform/orientation';
import { startAddress } from '../../src/web_app_page/build_constants';
import { describeAnswer } from './answer_text';
import { networkProfiles, type NetworkProfile } from '../web_view';
import {
  UsageError,
  deviceChoice,
  networkChoice,
  onEnding,
  parseOptions,
  prepareRun,
  runCommand,
  siteChoice,
} from './command_line';
import { deviceTable, devices, phone, type DeviceProfile } from './device';
import { defaultDataDir, deviceAssets } from './paths';
import { DesktopRuntime, type SiteOption } from './runtime';

const startPath = new URL(startAddress).pathname;
const startHost = new URL(startAddress).host;

const usage = `Usage: npm start -- [options]

Runs Corvanel on an emulated phone in Chromium: in a window of its own on a
desktop, headless where there is no display.

Options:
  --site DIR        serve the static folder DIR as the maker's site: a folder
                    that holds ${startPath.slice(1)} is the site's root; a folder with
                    index.html at its top is served at ${startPath}
  --site URL        forward the maker's site to a server of yours (http or https)
  --live            use the real network for the maker's site
  --device NAME     the phone to show: ${devices.map((device) => device.name).join(', ')}
                    (default: ${phone.name}); --device list prints their sizes
  --network NAME    the network the web view is on (default: fast):
${networkHelp()}
  --headless        run without a window (the default when there is no display)
  --data-dir DIR    the app's data folder (default: ${defaultDataDir()})
  --chromium PATH   the Chromium to run (or set CORVANEL_CHROMIUM)
  --quiet           print no line for each request the app answers
  -h, --help        show this text

Commands, typed on standard input while it runs:
${commandHelp()}

Without --site or --live a bundled demo site answers for ${startHost}.
In the window, the navigation bar's Back button, Escape and Alt+Left are the
back request. Close the window, type "quit", or send SIGINT, SIGTERM or SIGHUP
to end the run.

To list what the shell refuses on your site: npm run report -- --help`;

function networkHelp(): string {
  return networkProfiles.map((profile) => `                      ${profile.name.padEnd(9)}${profile.says}`).join('\n');
}

function commandHelp(): string {
  return [
    ['back', "the system's back request"],
    ['rotate', 'turns the phone a quarter turn; the app stays portrait'],
    ['tap X Y', "a tap at X, Y of the app's screen (CSS pixels from its top left)"],
    ['type TEXT', 'types TEXT where the focus is'],
    ['screenshot [FILE]', "saves the app's screen as a PNG"],
    ['network NAME', `puts the web view on ${networkProfiles.map((profile) => profile.name).join(', ')}`],
    ['quit', 'ends the run'],
    ['help', 'lists these commands'],
  ]
    .map(([command, what]) => `  ${command!.padEnd(18)}${what}`)
    .join('\n');
}

interface Options {
  site: SiteOption;
  /** How the site answers, for the line that says the app is running. */
  siteSays: string;
  headless: boolean;
  device: DeviceProfile | 'list';
  network: NetworkProfile;
  dataDir: string;
  chromium: string | undefined;
  quiet: boolean;
  help: boolean;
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

async function main(): Promise<number> {
  const options = await parse(process.argv.slice(2));
  if (options.help) {
    console.log(usage);
    return 0;
  }
  if (options.device === 'list') {
    console.log(deviceTable());
    return 0;
  }
  const { device } = options;
  const { chromium, webBuild } = await prepareRun(options);
  const log = (line: string) => console.error(line);
  const runtime = await DesktopRuntime.start({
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
  });

  // Started by `npm start`, the host ends with it, even when it is killed outright.
  onEnding((code) => void runtime.close(code));

  const screenshot = async (file?: string) => {
    const path = resolve(file ?? `corvanel-screenshot-${Date.now()}.png`);
    await mkdir(resolve(path, '..'), { recursive: true });
    await writeFile(path, await runtime.screenshot());
    console.log(`Screenshot saved: ${path}`);
  };
  process.on('SIGUSR1', () => void screenshot().catch((error) => log(error.message)));

  console.log(
    `Corvanel is running${options.headless ? ' headless' : ' in a window'} on a ${device.title}: ${startAddress}, ` +
      `${options.siteSays}${options.network.name === 'fast' ? '' : `, on the ${options.network.name} network`}.`,
  );
  if (options.headless) {
    console.log(
      `Type "help" for the commands; take a screenshot with "screenshot [FILE]" or: kill -USR1 ${process.pid}`,
    );
  }
  const lines = createInterface({ input: process.stdin });
  // Commands are carried out one after another, as they were typed: a tap is done before the typing after it.
  let previous: Promise<unknown> = Promise.resolve();
  lines.on('line', (line) => {
    const [command = '', ...rest] = line.trim().split(/\s+/);
    const argument = line.trim().slice(command.length).trim();
    const actions: Record<string, () => Promise<unknown> | void> = {
      screenshot: () => screenshot(rest[0]),
      back: () => runtime.pressBack(),
      rotate: async () => {
        const { held, shown } = await runtime.rotate();
        const app = shown === 'portraitUp' ? 'the app stays portrait' : `the app turns ${orientationWords[shown]}`;
        console.log(`The phone is ${orientationWords[held]}; ${app}.`);
      },
      tap: () => {
        const [x, y] = rest.map(Number);
        if (rest.length !== 2 || !Number.isFinite(x) || !Number.isFinite(y)) {
          log('tap takes two numbers: tap X Y');
          return;
        }
        return runtime.tap(x!, y!);
      },
      type: () => (argument === '' ? log('type takes the text to type: type TEXT') : runtime.type(argument)),
      network: async () => {
        let profile: NetworkProfile;
        try {
          profile = networkChoice(rest[0] ?? '', 'network');
        } catch (error) {
          if (!(error instanceof UsageError)) throw error;
          log(error.message);
          return;
        }
        await runtime.setNetwork(profile);
        console.log(`The web view is on the ${profile.name} network: ${profile.says}.`);
      },
      quit: () => runtime.close(0),
      help: () => console.log(commandHelp()),
    };
    const action = actions[command];
    if (action) previous = previous.then(action).catch((error) => log(error.message));
    else if (command) log(`Unknown command "${command}"; type "help" for the commands.`);
  });
  // Standard input ending (a closed pipe, Ctrl+D) ends nothing: the run goes on until it is ended.
  const code = await runtime.exited;
  lines.close();
  return code;
}

runCommand(main, 'start');
