import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

import { CdpConnection } from './cdp';

const candidateNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from CORVANEL_CHROMIUM, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CORVANEL_CHROMIUM) return env.CORVANEL_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of candidateNames) {
      const path = join(dir, name);
      if (dir !== '' && existsSync(path)) return path;
    }
  }
  return undefined;
}

export const chromiumMissingMessage =
  'Chromium was not found. Install it (on Debian: sudo apt-get install chromium) ' +
  'or set CORVANEL_CHROMIUM to the browser to use.';

export interface LaunchOptions {
  executable?: string;
  headless: boolean;
  /** Profile folder; Chromium also keeps its HOME and XDG folders beside it. */
  dataDir: string;
  args?: string[];
  /** Settings merged into the profile's `Local State` before the browser starts; the rest of it is kept. */
  localState?: Record<string, unknown>;
}

export interface Browser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves with the exit code once the browser process has ended. */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

// What keeps Chromium quiet on a machine with no network but loopback.
const baseArgs = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
  '--use-mock-keychain',
];

export async function launchChromium(options: LaunchOptions): Promise<Browser> {
  const executable = options.executable ?? findChromium();
  if (executable === undefined) throw new Error(chromiumMissingMessage);
  const profile = join(options.dataDir, 'profile');
  const home = join(options.dataDir, 'home');
  await mkdir(profile, { recursive: true });
  await mkdir(home, { recursive: true });
  if (options.localState !== undefined) await mergeLocalState(profile, options.localState);
  const args = [
    ...baseArgs,
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    ...(options.headless ? ['--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio'] : []),
    // Chromium refuses to start as root with its sandbox on; users are not root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(options.args ?? []),
  ];
  const child = spawn(executable, mergeListFlags(args), {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local/share'),
    },
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const endpoint = await devToolsEndpoint(child, exited, () => stderr);
  const cdp = await CdpConnection.connect(endpoint);
  return {
    process: child,
    cdp,
    exited,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await cdp.send('Browser.close').catch(() => child.kill());
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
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

// Chromium rewrites the file as it runs, so it is read afresh and only the given settings change.
async function mergeLocalState(profile: string, settings: Json): Promise<void> {
  const file = join(profile, 'Local State');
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

// Chromium prints the address it listens on as soon as it does.
function devToolsEndpoint(child: ChildProcess, exited: Promise<number | null>, stderr: () => string) {
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`Chromium did not open its DevTools port:\n${stderr()}`)), 30_000);
    const onData = () => {
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(stderr());
      if (match) done(undefined, match[1]);
    };
    const done = (error?: Error, endpoint?: string) => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      if (error) reject(error);
      else resolve(endpoint!);
    };
    child.stderr?.on('data', onData);
    void exited.then(() => done(new Error(`Chromium exited at start:\n${stderr()}`)));
  });
}
