import { createInterface } from 'node:readline';

import { startAddress } from '../../src/web_app_page/build_constants';
import { describeAnswer } from './answer_text';
import { networkProfiles, type NetworkProfile } from '../web_view';
import {
  UsageError,
  deviceChoice,
  phoneToRun,
  fromCaller,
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
import { CommandQueue, appLetGo, commandHelp } from './commands';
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
  --headless        run without a window (the default when there is no display)
  --data-dir DIR    the app's data folder (default: ${defaultDataDir()})
  --chromium PATH   the Chromium to run (or set CORVANEL_CHROMIUM)
  --device NAME     the phone to show: ${devices.map((device) => device.name).join(', ')}
                    (default: ${phone.name}); --device list prints their sizes
  --network NAME    the network the web view is on (default: fast):
${networkHelp()}
  --no-keyboard     no soft keyboard: a focused text field leaves the whole
                    screen to the page
  --quiet           print no line for each request the app answers
  -h, --help        show this text

Commands, typed on standard input while it runs:
${commandHelp()}

Without --site or --live a bundled demo site answers for ${startHost}.
In the window, the navigation bar's Back button, Escape and Alt+Left are the
back request. Close the window, type "quit", or send SIGINT, SIGTERM or SIGHUP
to end the run.

To list what the shell refuses on your site: npm run report -- --help`;

interface Options {
  site: SiteOption;
  /** How the site answers, for the line that says the app is running. */
  siteSays: string;
  headless: boolean;
  dataDir: string;
  chromium: string | undefined;
  quiet: boolean;
  keyboard: boolean;
  help: boolean;
  device: DeviceProfile | 'list';
  network: NetworkProfile;
}

async function parse(argv: string[]): Promise<Options> {
  const values = parseOptions(argv, {
    headless: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    'no-keyboard': { type: 'boolean', default: false },
    network: { type: 'string' },
  });
  const { site, siteSays } = await siteChoice(values);
  return {
    site,
    siteSays,
    headless: values.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    device: deviceChoice(values.device),
    network: networkChoice(values.network),
    dataDir: values['data-dir'] === undefined ? defaultDataDir() : fromCaller(values['data-dir']),
    chromium: values.chromium,
    quiet: values.quiet,
    keyboard: !values['no-keyboard'],
    help: values.help,
  };
}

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
  // Commands typed while the run starts wait for it, and are then carried out in the order they came,
  // each once the one before is done.
  let started!: (runtime: DesktopRuntime | undefined) => void;
  const commands = new CommandQueue(
    new Promise<DesktopRuntime | undefined>((resolve) => (started = resolve)),
    (line) => console.log(line),
    (code) => end(code),
    log,
  );
  const end = (code: number) => {
    if (ending.signal.aborted) return;
    endCode = code;
    ending.abort();
    commands.stop();
    started(undefined);
    void runtime?.close(code);
  };
  onEnding(end);

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => commands.line(line));
  // A headless run has no window to close: the end of its input (a closed pipe, Ctrl+D) ends it as "quit"
  // does. A windowed run goes on until its window is closed.
  if (options.headless) lines.once('close', () => commands.inputEnded());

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
      keyboard: options.keyboard,
      log,
      // Each answer as it is carried out: what the site met that a person would not have been asked.
      onAnswer: options.quiet ? undefined : (_, answer) => console.log(describeAnswer(answer).line),
      signal: ending.signal,
      // The status bar's rotate button is the rotate command, in turn with the others, and says what it did.
      onRotateButton: () => commands.line('rotate'),
    });
  } catch (error) {
    if (ending.signal.aborted) return endCode;
    throw error;
  }
  if (ending.signal.aborted) await runtime.close(endCode);
  const running = runtime;
  process.on('SIGUSR1', () => commands.screenshotNow());

  console.log(
    `Corvanel is running${options.headless ? ' headless' : ' in a window'} on a ${device.title}: ` +
      `${startAddress}, ${options.siteSays}${options.network.name === 'fast' ? '' : `, on the ${options.network.name} network`}.`,
  );
  console.log(`Type "help" for the commands; take a screenshot with "screenshot [FILE]" or: kill -USR1 ${process.pid}`);
  started(running);
  const code = await running.exited;
  commands.stop();
  lines.close();
  // However the back request came, from a command or the navigation bar.
  if (running.endedByApp && !commands.saidAppLetGo) console.log(`The ${appLetGo.slice(4)}.`);
  return code;
}

runCommand(main, 'start');
