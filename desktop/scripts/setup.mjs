// What a fresh clone lacks before it can run or test: the node modules, and the programs the
// runtime and its tests use. Plain Node with no dependencies, since it runs before they exist:
// `npm test` starts with `node desktop/scripts/setup.mjs`, `npm start` installs the node modules through it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { canInstallDebianPackages, chromiumNames, installDebianPackages, onPath } from './system_packages.mjs';
import { ticker } from './ticker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The programs the tests use, each with the Debian package that brings it.
 * @type {[program: string, debianPackage: string, why: string][]}
 */
export const testPrograms = [
  // Any of the names the runtime looks for will do, or the one CORVANEL_CHROMIUM names.
  ['chromium', 'chromium', 'the browser the runtime runs in'],
  // The Android module's Kotlin is compiled and tested on the JDK.
  ['javac', 'default-jdk-headless', 'the Android module’s Kotlin check'],
  // The app's window is looked at on a virtual display: its windows listed, its screen captured, its keys pressed.
  ['Xvfb', 'xvfb', 'the window tests’ display'],
  ['xwininfo', 'x11-utils', 'the window tests'],
  ['xwd', 'x11-apps', 'the window tests'],
  ['xdotool', 'xdotool', 'the window tests'],
  ['xmodmap', 'x11-xserver-utils', 'the window tests’ keyboard'],
  // The tests look for what a run left behind by its processes' command lines.
  ['pgrep', 'procps', 'the tests of how a run ends'],
];

function has(program) {
  if (program === 'chromium') return Boolean(process.env.CORVANEL_CHROMIUM) || chromiumNames.some(onPath);
  return onPath(program);
}

/** Installs the node modules from the lock file when they are missing; resolves with npm's status. */
export async function ensureNodeModules() {
  // npm writes this file once an install has finished: a half-made folder has none.
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return 0;
  const done = ticker('Installing node modules (about a minute the first time)');
  let output = '';
  const code = await new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => resolve(((output += `npm: ${error.message}\n`), 1)));
    child.once('exit', (code) => resolve(code ?? 1));
  });
  done(code === 0 ? 'done' : 'failed');
  if (code !== 0) process.stderr.write(output);
  return code;
}

/** Installs what the tests need and is missing, or says in one line what to install; resolves with a status. */
export async function ensureTestPrograms() {
  const missing = testPrograms.filter(([program]) => !has(program));
  if (missing.length === 0) return 0;
  const packages = [...new Set(missing.map(([, name]) => name))];
  if (canInstallDebianPackages()) {
    const installed = await installDebianPackages(packages, `Installing ${packages.join(', ')} for the tests`);
    const still = missing.filter(([program]) => !has(program));
    if (installed && still.length === 0) return 0;
  }
  const programs = missing.map(([program, , why]) => `${program} (${why})`).join(', ');
  process.stderr.write(
    `The tests need ${programs}: install them (on Debian: sudo apt-get install ${packages.join(' ')}), then run npm test again.\n`,
  );
  return 1;
}

// Run as `node desktop/scripts/setup.mjs`: everything the tests need.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNodeModules()
    .then(async (code) => code || (await ensureTestPrograms()))
    .then((code) => process.exit(code));
}
