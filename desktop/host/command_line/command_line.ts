/**
 * What the desktop host's commands (`npm start`, `npm run report`) share on
 * their command lines: the site a run answers with, the phone it shows, its
 * data folder, its Chromium, and how a run ends on a mistake or a failure.
 */
import { constants } from 'node:fs';
import { access, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { startAddress } from '../../../src/web_app_page/build_constants';
import { canInstallDebianPackages, installDebianPackages } from '../../scripts/system_packages.mjs';
import { ticker } from '../../scripts/ticker.mjs';
import { defaultNetwork, networkProfile, networkProfiles, type NetworkProfile } from '../../engine';
import { LaunchError, checkExecutable, chromiumMissingMessage, findChromium } from '../launch/chromium';
import { deviceTable, devices, phone, type DeviceProfile } from '../phone/device';
import { demoSite, makeDataFolder, projectRoot } from '../launch/paths';
import type { SiteOption } from '../runtime';
import { ensureWebBuild } from '../launch/web_build';

const startPath = new URL(startAddress).pathname;

/**
 * The folder the command was run from: `npm` runs its scripts in the project's folder, and says where it
 * was run from in INIT_CWD, which `npm start` hands on as CORVANEL_CALLER_DIR.
 */
export function callerDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANEL_CALLER_DIR || process.cwd();
}

/** A path the user gave, which is relative to where they ran the command from. */
export function fromCaller(path: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(callerDir(env), path);
}

/** A mistake in what the user gave: said in one line, with exit status 2. */
export class UsageError extends Error {}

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
    // The forwarding goes by the address's origin, which has no place for them: refused rather than dropped.
    if (url.username !== '' || url.password !== '') {
      throw new UsageError(
        `--site: credentials in the address are not sent; give it as ${url.origin}, and let the site ask for them`,
      );
    }
    return { site: { kind: 'proxy', origin: url.origin }, siteSays: `forwarded to ${url.origin}` };
  }
  const root = fromCaller(value);
  const info = await stat(root).catch(() => undefined);
  if (info === undefined) throw new UsageError(`--site: there is no folder ${value}`);
  if (!info.isDirectory()) throw new UsageError(`--site: ${value} is a file, not a folder`);
  // The folder as it was given: relative to where the run started, or absolute.
  const shown = isAbsolute(value) ? root : relative(callerDir(), root) || '.';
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

/** What went wrong with a file or folder, in a few words. */
export function fileProblem(error: unknown): string {
  const reasons: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'not permitted',
    EROFS: 'the file system is read-only',
    EISDIR: 'it is a folder',
    ENOTDIR: 'part of its path is a file',
    ENOENT: 'it cannot be made there',
    EEXIST: 'a file of that name is there',
    ENOSPC: 'the disk is full',
  };
  return reasons[(error as NodeJS.ErrnoException).code ?? ''] ?? (error as Error).message;
}

// The folder where the web view keeps its profile: made if missing, and refused unless Chromium can write there.
async function prepareDataDir(dir: string): Promise<void> {
  try {
    await makeDataFolder(dir);
    await access(dir, constants.W_OK);
    const probe = join(dir, `.corvanel-${process.pid}`);
    await writeFile(probe, '');
    await rm(probe);
  } catch (error) {
    throw new UsageError(`the data folder ${dir} cannot be used: ${fileProblem(error)}`);
  }
}

// Debian's package, when the user may install it; otherwise the user is told how.
async function ensureChromium(explicit: string | undefined): Promise<string> {
  const found = explicit === undefined ? findChromium() : explicit.includes('/') ? fromCaller(explicit) : explicit;
  if (found !== undefined) {
    checkExecutable(found);
    return found;
  }
  if (canInstallDebianPackages()) {
    await installDebianPackages(['chromium'], 'Chromium is missing: installing Debian’s chromium package');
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

/** The options every command takes: the site, the data folder, the Chromium, and help. */
const sharedOptions = {
  site: { type: 'string' },
  live: { type: 'boolean', default: false },
  device: { type: 'string' },
  'data-dir': { type: 'string' },
  chromium: { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

type Options = NonNullable<ParseArgsConfig['options']>;

/** The options on `argv`, those every command takes and a command's own; a mistake is a usage error. */
export function parseOptions<Own extends Options>(argv: string[], own: Own) {
  const options = { ...sharedOptions, ...own };
  const takesValue = (arg: string) => /^--[^=]+$/.test(arg) && (options as Options)[arg.slice(2)]?.type === 'string';
  // A value that is a negative number is the option's value, as a person means it, not another option.
  const args = argv.flatMap((arg, index) => {
    if (index > 0 && takesValue(argv[index - 1]!) && /^-\d/.test(arg)) return [];
    return takesValue(arg) && /^-\d/.test(argv[index + 1] ?? '') ? [`${arg}=${argv[index + 1]}`] : [arg];
  });
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    const flag = /'(--[^' ]+)/.exec(message)?.[1];
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && flag && /ambiguous/.test(message)) {
      throw new UsageError(`${flag} takes a value; give one that begins with a dash as ${flag}=VALUE`);
    }
    // The parser's words, in one line.
    throw new UsageError(message.split('\n')[0]!);
  }
}

/** The site a run answers with, from --site and --live, and how the running line says so. */
export async function siteChoice(values: {
  site?: string | undefined;
  live?: boolean | undefined;
}): Promise<{ site: SiteOption; siteSays: string }> {
  if (values.site !== undefined && values.live) throw new UsageError('--site and --live cannot be used together');
  if (values.live) return { site: { kind: 'live' }, siteSays: 'on the real network' };
  if (values.site !== undefined) return siteOption(values.site);
  return { site: { kind: 'folder', root: demoSite }, siteSays: 'answered by the bundled demo site' };
}

/** The phone `--device` names, by default the Pixel 7; "list" asks for the table instead. */
export function deviceChoice(value: string | undefined): DeviceProfile | 'list' {
  if (value === undefined) return phone;
  if (value === 'list') return 'list';
  const device = devices.find((candidate) => candidate.name === value);
  if (device === undefined) {
    throw new UsageError(`--device takes ${devices.map((d) => d.name).join(', ')} or list, not "${value}"`);
  }
  return device;
}

/** The network `--network` or the `network` command names. */
export function networkChoice(value: string | undefined, what = '--network'): NetworkProfile {
  if (value === undefined) return defaultNetwork;
  const profile = networkProfile(value);
  if (profile === undefined) {
    throw new UsageError(`${what} takes ${networkProfiles.map((p) => p.name).join(', ')}, not "${value}"`);
  }
  return profile;
}

/** The networks `--network` takes, one a line, as the commands' `--help` lists them. */
export function networkHelp(): string {
  return networkProfiles.map((profile) => `                      ${profile.name.padEnd(9)}${profile.says}`).join('\n');
}

/** Warns, without stopping, when nothing accepts connections at a forwarded site's address. */
export async function warnIfSilent(site: SiteOption): Promise<void> {
  if (site.kind !== 'proxy') return;
  const why = await answers(site.origin);
  if (why !== undefined) {
    console.error(
      `Warning: nothing answers at ${site.origin} (${why}); the web view shows an error until it does: type "reload" once it answers.`,
    );
  }
}

/**
 * Runs a command's main function and exits with its status: a usage mistake
 * is one line and a hint, status 2; any other failure its message, status 1.
 */
export function runCommand(main: () => Promise<number>, npmCommand: string): void {
  main().then(
    (code) => process.exit(code),
    (error) => {
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof UsageError) console.error(`corvanel: ${message}\nTry: npm ${npmCommand} -- --help`);
      else console.error(message);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}

/**
 * What a run needs before it starts: its Chromium, a usable data folder, a
 * warning if a forwarded site is silent, and a web build as new as the sources.
 */
export async function prepareRun(options: {
  chromium: string | undefined;
  dataDir: string;
  site: SiteOption;
}): Promise<{ chromium: string; webBuild: string }> {
  const chromium = await ensureChromium(options.chromium);
  await prepareDataDir(options.dataDir);
  await warnIfSilent(options.site);
  const webBuild = await ensureWebBuild(projectRoot, () => ticker('Building the web bundle (about half a minute)'));
  return { chromium, webBuild };
}

/**
 * Calls `end` with the exit status a shell gives for a signal that ends a run
 * (SIGHUP, SIGINT, SIGTERM), or with 1 when the `npm` process that started
 * this one has gone, however it went.
 */
export function onEnding(end: (code: number) => void): void {
  const exitCodes = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
  for (const [signal, code] of Object.entries(exitCodes)) process.on(signal, () => end(code));
  if (process.channel !== undefined) {
    process.once('disconnect', () => end(1));
    process.channel.unref();
  }
}

/**
 * The phone a command runs on; or, where `--help` or `--device list` is all
 * it was asked for, nothing, once that has been printed.
 */
export function phoneToRun(
  options: { help: boolean; device: DeviceProfile | 'list' },
  usage: string,
): DeviceProfile | undefined {
  if (options.help) console.log(usage);
  else if (options.device === 'list') console.log(deviceTable());
  else return options.device;
  return undefined;
}
