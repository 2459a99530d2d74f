import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, readFile, readlink, rename, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { parentOf } from '../../scripts/processes.mjs';
import { chromiumNames } from '../../scripts/system_packages.mjs';
import { CdpConnection, headlessArgs, quietBrowserArgs } from '../../engine';
import { makeFolder } from './paths';

/** Chromium from CORVANEL_CHROMIUM, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CORVANEL_CHROMIUM) return env.CORVANEL_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of chromiumNames) {
      const path = join(dir, name);
      if (dir !== '' && existsSync(path)) return path;
    }
  }
  return undefined;
}

const howToGetChromium =
  'install it (on Debian: sudo apt-get install chromium) or point CORVANEL_CHROMIUM or --chromium at it';

export const chromiumMissingMessage = `Chromium was not found: ${howToGetChromium}.`;

/**
 * The browser's full version ("156.0.8078.149"), as it says with --version,
 * or undefined when it cannot say (the launch then says why).
 */
export function chromiumVersion(
  executable = findChromium(),
  { timeout = 5000, signal }: { timeout?: number; signal?: AbortSignal } = {},
): Promise<string | undefined> {
  if (executable === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    // In a process group of its own, so that a program that never answers is ended with all it started.
    const child = spawn(executable, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    let output = '';
    const done = (version: string | undefined) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', end);
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      resolve(version);
    };
    const end = () => done(undefined);
    const timer = setTimeout(end, timeout);
    signal?.addEventListener('abort', end);
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('error', end);
    child.once('exit', () => done(/\b(\d+\.\d+\.\d+\.\d+)\b/.exec(output)?.[1]));
  });
}

/**
 * The browser's version as `chromiumVersion` says it, kept in `keptIn` for
 * as long as the executable is the same file (its size and time), so that a
 * run does not ask again: asking starts the browser once, some 60 ms. The
 * file holds each executable asked about; a run writes it whole, by renaming,
 * so a run beside it never reads half of it.
 */
export async function knownChromiumVersion(
  executable: string | undefined = findChromium(),
  keptIn: string,
  options: { timeout?: number; signal?: AbortSignal } = {},
): Promise<string | undefined> {
  if (executable === undefined) return undefined;
  const file = await stat(executable).catch(() => undefined);
  const key = file && { size: file.size, modified: file.mtimeMs };
  const read: unknown = await readFile(keptIn, 'utf8')
    .then((text) => JSON.parse(text))
    .catch(() => undefined);
  const kept = (typeof read === 'object' && read !== null && !Array.isArray(read) ? read : {}) as Record<
    string,
    { size?: unknown; modified?: unknown; version?: unknown } | undefined
  >;
  const entry = kept[executable];
  if (
    key !== undefined &&
    entry?.size === key.size &&
    entry.modified === key.modified &&
    typeof entry.version === 'string'
  ) {
    return entry.version;
  }
  const version = await chromiumVersion(executable, options);
  if (version !== undefined && key !== undefined) {
    // Where it cannot be written, the browser is asked again next time.
    const partial = `${keptIn}.${process.pid}.${randomBytes(4).toString('hex')}`;
    await makeFolder(dirname(keptIn))
      .then(() => writeFile(partial, JSON.stringify({ ...kept, [executable]: { ...key, version } })))
      .then(() => rename(partial, keptIn))
      .catch(() => rm(partial, { force: true }));
  }
  return version;
}

/** A failure to start the browser, said in one line. */
export class LaunchError extends Error {
  override name = 'LaunchError';
}

/** Refuses a browser path that names no program that can run. */
export function checkExecutable(path: string): void {
  let runnable = false;
  try {
    accessSync(path, constants.X_OK);
    runnable = statSync(path).isFile();
  } catch {
    // Not there, or not ours to run.
  }
  if (!runnable) throw new LaunchError(`${path} is not a program that can run: ${howToGetChromium}.`);
}

/** Whether the browser runs without its sandbox: it does as root, which it refuses to run as otherwise. */
export function runsUnsandboxed(): boolean {
  return process.getuid?.() === 0;
}

/** The line a run as root starts with. */
export const unsandboxedNotice =
  'Running as root: Chromium runs without its sandbox (--no-sandbox), so the site renders unsandboxed; run as a user other than root to keep the sandbox.';

export interface LaunchOptions {
  executable?: string;
  headless: boolean;
  /** Profile folder; Chromium also keeps its HOME and XDG folders beside it. */
  dataDir: string;
  args?: string[];
  /** Settings merged into the profile's `Local State` before the browser starts; the rest of it is kept. */
  localState?: Record<string, unknown>;
  /** How long the browser has to answer once started, in ms; by default `CORVANEL_CHROMIUM_TIMEOUT` seconds, or 60. */
  startTimeout?: number;
  /** Ends a start that is still waiting for the browser: the browser is ended, and the launch fails. */
  signal?: AbortSignal;
  /** Settings merged into the default profile's `Preferences` before the browser starts, likewise. */
  preferences?: Record<string, unknown>;
}

/** How long a browser has to answer once started, in ms. */
export function startTimeout(env: NodeJS.ProcessEnv = process.env): number {
  const seconds = Number(env.CORVANEL_CHROMIUM_TIMEOUT);
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : 60) * 1000;
}

/** A launch given up because the run was ended while the browser started. */
export class LaunchAborted extends LaunchError {
  override name = 'LaunchAborted';
}

export interface Browser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves once the browser process has ended: with its exit code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  close(): Promise<void>;
}

/**
 * The desktop's scripts the browser runs when a profile installs an app (its menu entry, icons and file
 * types): hundreds of program launches on a new profile, into a home that no desktop reads, and scripts
 * that split a home with a space in its path, spilling files beside the data folder. The browser finds
 * them on PATH (`shell_integration_linux::LaunchXdgUtility`), so a folder of the run's own that comes
 * first on it answers each at once, having done nothing.
 */
const desktopIntegrationScripts = ['xdg-desktop-menu', 'xdg-icon-resource', 'xdg-desktop-icon', 'xdg-mime'];

async function noDesktopIntegration(home: string): Promise<string> {
  const folder = join(home, '.no-desktop-integration');
  // Written once per data folder: the last one written and runnable means all are.
  const last = join(folder, desktopIntegrationScripts.at(-1)!);
  const written = await stat(last).then(
    (info) => (info.mode & 0o111) !== 0,
    () => false,
  );
  if (written) return folder;
  await makeFolder(folder);
  for (const name of desktopIntegrationScripts) {
    const path = join(folder, name);
    await writeFile(path, '#!/bin/sh\nexit 0\n');
    await chmod(path, 0o755);
  }
  return folder;
}

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = options.executable ?? findChromium();
  if (executable === undefined) throw new LaunchError(chromiumMissingMessage);
  checkExecutable(executable);
  const profile = join(options.dataDir, 'profile');
  const home = join(options.dataDir, 'home');
  await makeFolder(profile);
  await makeFolder(home);
  const scripts = await noDesktopIntegration(home);
  const holder = await profileHolder(profile);
  if (holder !== undefined) {
    // The browser's parent is the host of that run: the process a person would end.
    const host = parentOf(holder);
    const who = host !== undefined && host > 1 ? `its host is process ${host}` : `its Chromium is process ${holder}`;
    throw new LaunchError(
      `Corvanel is already running with the data folder ${options.dataDir} (${who}): end that run first, or use another --data-dir.`,
    );
  }
  if (options.localState !== undefined) await mergeSettings(join(profile, 'Local State'), options.localState);
  if (options.preferences !== undefined) {
    await makeFolder(join(profile, 'Default'));
    await mergeSettings(join(profile, 'Default', 'Preferences'), options.preferences);
  }
  const args = [
    ...quietBrowserArgs,
    `--user-data-dir=${profile}`,
    // The host drives the browser over a pipe of its own, which ends the browser when the host ends.
    '--remote-debugging-pipe',
    ...(options.headless ? headlessArgs : []),
    // Chromium refuses to start as root with its sandbox on; users are not root. The run says so as it starts.
    ...(runsUnsandboxed() ? ['--no-sandbox'] : []),
    ...(options.args ?? []),
  ];
  const child = spawn(executable, mergeListFlags(args), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own, so that a Ctrl+C at the terminal reaches the host, which closes the browser in turn.
    detached: true,
    env: {
      ...process.env,
      HOME: home,
      PATH: [scripts, process.env.PATH ?? ''].join(delimiter),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local/share'),
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const spawnFailed = new Promise<never>((_, reject) =>
    child.once('error', (error) =>
      reject(new LaunchError(`${executable} could not be started (${error.message}): ${howToGetChromium}.`)),
    ),
  );
  spawnFailed.catch(() => {});
  const cdp = CdpConnection.overPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The browser is up once it answers; if it ends first, what it printed says why. One that never
  // answers, or a start the run gives up, is ended with every process it has started.
  const limit = options.startTimeout ?? startTimeout();
  let timer: NodeJS.Timeout | undefined;
  let onAbort = () => {};
  const givenUp = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new LaunchError(
            `${executable} did not answer within ${limit / 1000} s of starting: it may not be Chromium, or it hangs (CORVANEL_CHROMIUM_TIMEOUT=SECONDS waits longer).`,
          ),
        ),
      limit,
    );
    onAbort = () => reject(new LaunchAborted('the run was ended while Chromium started'));
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([
      cdp.send('Browser.getVersion'),
      spawnFailed,
      givenUp,
      exited.then(({ code }) => {
        throw new LaunchError(startFailure(stderr, options.dataDir, code));
      }),
    ]);
  } catch (error) {
    if (child.pid !== undefined) {
      endGroup(child);
      await exited;
    }
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
  return {
    process: child,
    cdp,
    exited,
    async close() {
      // A browser that has ended by itself (crashed) may leave helpers of its group behind for a moment.
      if (child.exitCode !== null || child.signalCode !== null) return endGroup(child);
      // A browser that has not ended 5 s after being asked, answered or not, is ended with all it started.
      const timer = setTimeout(() => endGroup(child), 5000);
      await Promise.race([cdp.send('Browser.close').catch(() => child.kill()), exited]);
      await exited;
      clearTimeout(timer);
    },
  };
}

// The browser has a process group of its own: ending the group ends its helpers with it.
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * The process that holds a profile, if one still runs: Chromium's lock is a
 * link to "host-pid", left behind by a browser that was killed.
 */
async function profileHolder(profile: string): Promise<number | undefined> {
  const lock = await readlink(join(profile, 'SingletonLock')).catch(() => undefined);
  const [, host, pid] = /^(.*)-(\d+)$/.exec(lock ?? '') ?? [];
  if (host !== hostname() || pid === undefined) return undefined;
  try {
    process.kill(Number(pid), 0);
    return Number(pid);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? Number(pid) : undefined;
  }
}

// What Chromium prints when it cannot start, in the words of the one who started it.
function startFailure(stderr: string, dataDir: string, code: number | null): string {
  if (/SingletonLock|ProcessSingleton|profile appears to be in use/i.test(stderr)) {
    return `Corvanel is already running with the data folder ${dataDir}: end that run first, or use another --data-dir.`;
  }
  if (/Missing X server|cannot open display/i.test(stderr)) {
    return `Chromium cannot open the display ${process.env.DISPLAY ?? ''}: start with --headless, or from a desktop session.`;
  }
  const last = stderr
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '')
    .at(-1);
  return `Chromium ended as it started (exit code ${code})${last ? `: ${last.replace(/^\[[^\]]*\]\s*/, '')}` : ''}.`;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(base: Json, patch: Json): Json {
  const result = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = result[key];
    result[key] = isObject(value) && isObject(current) ? merged(current, value) : value;
  }
  return result;
}

// Chromium rewrites its settings files as it runs, so each is read afresh and only the given settings change.
async function mergeSettings(file: string, settings: Json): Promise<void> {
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // No file yet, or one Chromium could not read either: it starts from the settings alone.
  }
  await writeFile(file, JSON.stringify(merged(current, settings)));
}

// Chromium reads only the last of each of these flags, so each is given once with all its items.
const listFlags: Record<string, string> = {
  '--disable-features': ',',
  '--enable-features': ',',
  '--host-resolver-rules': ', ',
  '--blink-settings': ',',
  '--disable-blink-features': ',',
  '--enable-blink-features': ',',
};

export function mergeListFlags(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const rest: string[] = [];
  for (const arg of args) {
    const [, flag = '', value = ''] = /^(--[a-z-]+)=(.*)$/.exec(arg) ?? [];
    const separator = listFlags[flag];
    if (separator === undefined) {
      rest.push(arg);
      continue;
    }
    const items = value.split(separator.trim()).map((item) => item.trim());
    lists.set(flag, [...(lists.get(flag) ?? []), ...items]);
  }
  const merged = [...lists].map(([flag, items]) => `${flag}=${[...new Set(items)].join(listFlags[flag])}`);
  // A page address, if any, stays last.
  return [...merged, ...rest];
}
