import { spawnSync } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import type { DeviceOrientation } from '../src/platform/orientation';
import { startAddress } from '../src/web_app_page/build_constants';
import { LaunchError, checkExecutable, chromiumMissingMessage, findChromium } from './lib/chromium';
import { defaultDataDir, demoSite, deviceAssets, makeFolder, projectRoot } from './lib/paths';
import { DesktopRuntime, type SiteOption } from './lib/runtime';
import { ensureWebBuild } from './lib/web_build';
import { ticker } from './ticker.mjs';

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
  -h, --help        show this text

Commands, typed on standard input while it runs:
${commandHelp()}

Without --site or --live a bundled demo site answers for ${startHost}.
In the window, the navigation bar's Back button, Escape and Alt+Left are the
back request. Close the window, type "quit", or send SIGINT, SIGTERM or SIGHUP
to end the run.`;

function commandHelp(): string {
  return [
    ['back', "the system's back request"],
    ['rotate', 'turns the phone a quarter turn; the app stays portrait'],
    ['tap X Y', "a tap at X, Y of the app's screen (CSS pixels from its top left)"],
    ['type TEXT', 'types TEXT where the focus is'],
    ['screenshot [FILE]', "saves the app's screen as a PNG"],
    ['quit', 'ends the run'],
    ['help', 'lists these commands'],
  ]
    .map(([command, what]) => `  ${command!.padEnd(18)}${what}`)
    .join('\n');
}

/** A mistake in what the user gave: said in one line, with exit status 2. */
class UsageError extends Error {}

interface Options {
  site: SiteOption;
  /** How the site answers, for the line that says the app is running. */
  siteSays: string;
  headless: boolean;
  dataDir: string;
  chromium: string | undefined;
  help: boolean;
}

async function parse(argv: string[]): Promise<Options> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        site: { type: 'string' },
        live: { type: 'boolean', default: false },
        headless: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        chromium: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.site !== undefined && values.live) throw new UsageError('--site and --live cannot be used together');
  const { site, siteSays } = values.live
    ? { site: { kind: 'live' } as const, siteSays: 'on the real network' }
    : values.site !== undefined
      ? await siteOption(values.site)
      : { site: { kind: 'folder', root: demoSite } as const, siteSays: 'answered by the bundled demo site' };
  return {
    site,
    siteSays,
    headless: values.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    dataDir: resolve(values['data-dir'] ?? defaultDataDir()),
    chromium: values.chromium,
    help: values.help,
  };
}

async function siteOption(value: string): Promise<{ site: SiteOption; siteSays: string }> {
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new UsageError(`--site ${value} is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new UsageError(`--site takes a folder or an http or https address, not ${url.protocol.slice(0, -1)}`);
    }
    return { site: { kind: 'proxy', origin: url.origin }, siteSays: `forwarded to ${url.origin}` };
  }
  const root = resolve(value);
  const info = await stat(root).catch(() => undefined);
  if (info === undefined) throw new UsageError(`--site: there is no folder ${value}`);
  if (!info.isDirectory()) throw new UsageError(`--site: ${value} is a file, not a folder`);
  const shown = relative(process.cwd(), root) || '.';
  if ((await stat(join(root, startPath)).catch(() => undefined))?.isDirectory()) {
    return { site: { kind: 'folder', root }, siteSays: `answered by the folder ${shown} as the site's root` };
  }
  if ((await stat(join(root, 'index.html')).catch(() => undefined))?.isFile()) {
    return {
      site: { kind: 'folder', root, mount: startPath },
      siteSays: `answered by the folder ${shown}, served at ${startPath}`,
    };
  }
  throw new UsageError(
    `--site: ${value} holds neither ${startPath.slice(1)} nor index.html, so nothing would answer for ${startPath}`,
  );
}

// The folder where the web view keeps its profile: made if missing, and refused unless Chromium can write there.
async function prepareDataDir(dir: string): Promise<void> {
  const reasons: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'not permitted',
    EROFS: 'the file system is read-only',
    ENOTDIR: 'part of its path is a file',
    ENOENT: 'it cannot be made there',
    EEXIST: 'a file of that name is there',
    ENOSPC: 'the disk is full',
  };
  try {
    await makeFolder(dir);
    await access(dir, constants.W_OK);
    const probe = join(dir, `.corvanel-${process.pid}`);
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    throw new UsageError(`the data folder ${dir} cannot be used: ${reasons[code] ?? (error as Error).message}`);
  }
}

// Debian's package, when the user may install it; otherwise the user is told how.
function ensureChromium(explicit: string | undefined): string {
  const found = explicit ?? findChromium();
  if (found !== undefined) {
    checkExecutable(found);
    return found;
  }
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    const done = ticker('Chromium is missing: installing Debian’s chromium package');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
    const installed = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'ignore',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    done(installed.status === 0 ? 'done' : 'failed');
    const now = findChromium();
    if (now !== undefined) return now;
  }
  throw new LaunchError(chromiumMissingMessage);
}

// Whether anything accepts connections at a forwarded site's address; a refusal is a warning, not a stop.
function answers(origin: string): Promise<string | undefined> {
  const url = new URL(origin);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  return new Promise((done) => {
    const socket = connect({ host: url.hostname, port, timeout: 1500 });
    socket.once('connect', () => {
      socket.destroy();
      done(undefined);
    });
    socket.once('timeout', () => {
      socket.destroy();
      done('nothing answered within 1.5 s');
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' ? 'the connection was refused' : error.message),
    );
  });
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
  const chromium = ensureChromium(options.chromium);
  await prepareDataDir(options.dataDir);
  if (options.site.kind === 'proxy') {
    const why = await answers(options.site.origin);
    if (why !== undefined) {
      console.error(
        `Warning: nothing answers at ${options.site.origin} (${why}); the web view shows an error until it does.`,
      );
    }
  }
  const log = (line: string) => console.error(line);
  const webBuild = await ensureWebBuild(projectRoot, () => ticker('Building the web bundle (about half a minute)'));
  const runtime = await DesktopRuntime.start({
    site: options.site,
    startAddress,
    headless: options.headless,
    dataDir: options.dataDir,
    webBuild,
    deviceAssets,
    chromium,
    log,
  });

  const exitCodes = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
  for (const [signal, code] of Object.entries(exitCodes)) process.on(signal, () => void runtime.close(code));
  // Started by `npm start`, the host ends with it, even when it is killed outright.
  if (process.channel !== undefined) {
    process.once('disconnect', () => void runtime.close(1));
    process.channel.unref();
  }

  const screenshot = async (file?: string) => {
    const path = resolve(file ?? `corvanel-screenshot-${Date.now()}.png`);
    await mkdir(resolve(path, '..'), { recursive: true });
    await writeFile(path, await runtime.screenshot());
    console.log(`Screenshot saved: ${path}`);
  };
  process.on('SIGUSR1', () => void screenshot().catch((error) => log(error.message)));

  console.log(
    `Corvanel is running${options.headless ? ' headless' : ' in a window'}: ${startAddress}, ${options.siteSays}.`,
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

main().then(
  (code) => process.exit(code),
  (error) => {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof UsageError) console.error(`corvanel: ${message}\nTry: npm start -- --help`);
    else console.error(message);
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
