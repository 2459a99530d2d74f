// Programs on PATH, and Debian's packages for those that are missing. Plain Node with no
// dependencies: it runs before the node modules are there.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { ticker } from './ticker.mjs';

/** The names Chromium goes by on PATH, in the order they are looked for. */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Whether `program` is on PATH. */
export function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, program)));
}

/** Whether this process may install Debian packages: root on a system with apt-get. */
export function canInstallDebianPackages() {
  return process.getuid?.() === 0 && onPath('apt-get');
}

/**
 * Installs Debian packages, with a line that counts the seconds; resolves with whether it worked.
 * @param {string[]} packages
 * @param {string} what
 */
export async function installDebianPackages(packages, what) {
  const done = ticker(what);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let output = '';
  const step = (args) =>
    new Promise((resolve) => {
      const child = spawn('apt-get', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.once('error', (error) => resolve(((output += `apt-get: ${error.message}\n`), 1)));
      child.once('exit', (code) => resolve(code ?? 1));
    });
  const code = (await step(['update', '-qq'])) || (await step(['install', '-y', '-qq', ...packages]));
  done(code === 0 ? 'done' : 'failed');
  if (code !== 0) process.stderr.write(output.slice(-4000));
  return code === 0;
}
