import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { startAddress } from '../src/web_app_page/build_constants';
import { chromiumMissingMessage, findChromium } from './lib/chromium';
import { defaultDataDir, demoSite, deviceAssets, projectRoot } from './lib/paths';
import { DesktopRuntime, type SiteOption } from './lib/runtime';
import { ensureWebBuild } from './lib/web_build';

const usage = `Usage: npm start -- [options]

Runs Corvanel on an emulated phone in Chromium.

  --site DIR       serve the static folder DIR as the maker's site
  --site URL       forward the maker's site to a local server at URL
  --live           use the real network for the maker's site
  --headless       run without a window (the default when there is no display)
  --data-dir DIR   the app's data folder (default: ${defaultDataDir()})
  --chromium PATH  the Chromium to run (or set CORVANEL_CHROMIUM)
  -h, --help       show this text

Without --site or --live a bundled demo site answers for ${new URL(startAddress).host}.
Back requests: the navigation bar's Back button, Escape, Alt+Left.`;

function parse() {
  const { values } = parseArgs({
    options: {
      site: { type: 'string' },
      live: { type: 'boolean', default: false },
      headless: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      chromium: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.site !== undefined && values.live) throw new Error('--site and --live cannot be used together');
  let site: SiteOption = { kind: 'folder', root: demoSite };
  if (values.live) site = { kind: 'live' };
  else if (values.site !== undefined) {
    site = /^https?:\/\//.test(values.site)
      ? { kind: 'proxy', origin: values.site }
      : { kind: 'folder', root: resolve(values.site) };
  }
  return { ...values, site };
}

// Debian's package, when the user may install it; otherwise the user is told how.
function ensureChromium(explicit: string | undefined): string {
  const found = explicit ?? findChromium();
  if (found !== undefined) return found;
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.error('Chromium is missing: installing Debian’s chromium package…');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed !== undefined) return installed;
  }
  throw new Error(chromiumMissingMessage);
}

async function main(): Promise<number> {
  const options = parse();
  if (options.help) {
    console.log(usage);
    return 0;
  }
  const chromium = ensureChromium(options.chromium);
  const log = (line: string) => console.error(line);
  const webBuild = await ensureWebBuild(projectRoot, log);
  const headless = options.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const dataDir = resolve(options['data-dir'] ?? defaultDataDir());
  const runtime = await DesktopRuntime.start({
    site: options.site,
    startAddress,
    headless,
    dataDir,
    webBuild,
    deviceAssets,
    chromium,
    log,
  });

  const screenshot = async (file?: string) => {
    const path = resolve(file ?? `corvanel-screenshot-${Date.now()}.png`);
    await mkdir(resolve(path, '..'), { recursive: true });
    await writeFile(path, await runtime.screenshot());
    console.log(`Screenshot saved: ${path}`);
  };
  process.on('SIGUSR1', () => void screenshot().catch((error) => log(error.message)));
  process.on('SIGINT', () => void runtime.close(130));
  process.on('SIGTERM', () => void runtime.close(143));

  console.log(
    `Corvanel is running${headless ? ' headless' : ''}: ${startAddress} (${options.site.kind === 'live' ? 'live network' : 'served locally'}).`,
  );
  if (headless) {
    console.log(`Take a screenshot with: kill -USR1 ${process.pid}   or type "screenshot [FILE]".`);
    console.log('Other commands: "back", "rotate", "quit".');
  }
  if (!process.stdin.isTTY && headless) process.stdin.resume();
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [command, argument] = line.trim().split(/\s+/);
    const actions: Record<string, () => Promise<unknown>> = {
      screenshot: () => screenshot(argument),
      back: () => runtime.pressBack(),
      rotate: () => runtime.rotate(),
      quit: () => runtime.close(0),
    };
    const action = command ? actions[command] : undefined;
    if (action) void action().catch((error) => log(error.message));
    else if (command) log(`Unknown command "${command}".`);
  });
  const code = await runtime.exited;
  lines.close();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
