// `npm start` and `npm run report`: install what is missing, then run the desktop host, and end
// with it. A signal that ends this process (from a terminal, a script or a service manager) goes
// to the host, which closes its browsers and servers; the host's exit status is this one's.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ticker } from './ticker.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** Runs a command, passing it the signals this process gets; resolves with its status and, if captured, its output. */
function run(command, args, { capture = false, watched = false } = {}) {
  return new Promise((resolve) => {
    const stdio = capture ? ['ignore', 'pipe', 'pipe'] : ['inherit', 'inherit', 'inherit'];
    // A watched child has a channel to this process, which closes when this process ends however it ends.
    if (watched) stdio.push('ipc');
    const child = spawn(command, args, { cwd: root, stdio });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const forward = (signal) => child.kill(signal);
    for (const signal of forwarded) process.on(signal, forward);
    const done = (code) => {
      for (const signal of forwarded) process.off(signal, forward);
      resolve({ code, output });
    };
    child.once('error', (error) => done((output += `${command}: ${error.message}\n`) && 1));
    // Ended by a signal, it ends this one as a shell reports it: 128 and the signal's number.
    child.once('exit', (code, signal) => done(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

if (!existsSync(join(root, 'node_modules', 'tsx'))) {
  const done = ticker('Installing node modules (about a minute the first time)');
  const installed = await run('npm', ['ci', '--no-audit', '--no-fund'], { capture: true });
  done(installed.code === 0 ? 'done' : 'failed');
  if (installed.code !== 0) {
    process.stderr.write(installed.output);
    process.exit(installed.code);
  }
}

// npm passes no signal on to the script it runs: killed, it leaves this process to init. When the
// npm that started this process has gone, the run ends as if npm's signal had come here.
if (process.env.npm_lifecycle_event !== undefined) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.emit('SIGTERM', 'SIGTERM');
  }, 300);
  watch.unref();
}

// One process for the host: Node with the TypeScript loader, not a runner that starts another Node.
// `npm run report` runs the report's host; `npm start` the app's.
const [script, args] =
  process.argv[2] === 'report' ? ['report/cli.ts', process.argv.slice(3)] : ['host/cli.ts', process.argv.slice(2)];
const host = await run(process.execPath, ['--import', 'tsx', join(root, 'desktop', script), ...args], {
  watched: true,
});
process.exit(host.code);
