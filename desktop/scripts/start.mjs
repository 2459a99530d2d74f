// `npm start` and `npm run report`: install what is missing, then run the desktop host, and end
// with it. A signal that ends this process (from a terminal, a script or a service manager) goes
// to the host, which closes its browsers and servers; the host's exit status is this one's. SIGUSR1,
// the host's screenshot signal, opens no inspector here or there (`no_inspector.cjs`).
import { inspectorFlags } from './no_inspector.cjs';

import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { commandOf, parentOf } from './processes.mjs';
import { ensureNodeModules } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * The npm that runs this script, if one does: this process's parent, or the parent of the shell
 * (`sh -c`) that npm runs scripts in.
 */
function npmProcess() {
  if (process.env.npm_lifecycle_event === undefined) return undefined;
  const parent = process.ppid;
  const [program = '', flag] = commandOf(parent);
  if (flag === '-c' && /(^|\/)(sh|bash|dash|zsh|ksh)$/.test(program)) {
    const pid = parentOf(parent);
    return pid === undefined ? undefined : { parent, shell: parent, pid };
  }
  return { parent, shell: undefined, pid: parent };
}

/** Where the command was run from: npm's INIT_CWD when npm runs this script, else this process's folder. */
function callerDir() {
  const byNpm = ['start', 'report'].includes(process.env.npm_lifecycle_event ?? '');
  return (byNpm && process.env.INIT_CWD) || process.cwd();
}

/**
 * Runs the host, passing it the signals this process gets; resolves with its status. The host has a
 * channel to this process, which closes when this process ends however it ends.
 */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      // The paths a person gives are relative to where they ran the command: npm runs this script in the
      // project's folder and says where it was run from in INIT_CWD.
      env: { ...process.env, CORVANEL_CALLER_DIR: callerDir() },
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    const forward = (signal) => child.kill(signal);
    for (const signal of forwarded) process.on(signal, forward);
    const done = (code) => {
      for (const signal of forwarded) process.off(signal, forward);
      resolve(code);
    };
    child.once('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      done(1);
    });
    // Ended by a signal, it ends this one as a shell reports it: 128 and the signal's number.
    child.once('exit', (code, signal) => done(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

const installed = await ensureNodeModules();
if (installed !== 0) process.exit(installed);

// npm passes SIGINT and SIGTERM on to the script it runs, which is this process (package.json's
// `exec`), not a shell that would keep them; killed or hung up, npm passes nothing and leaves this
// process running. So the run ends, as if npm's signal had come here, once the npm that started it
// has gone, however it went.
const npm = npmProcess();
if (npm !== undefined) {
  const watch = setInterval(() => {
    if (process.ppid === npm.parent && (npm.shell === undefined || parentOf(npm.shell) === npm.pid)) return;
    clearInterval(watch);
    process.emit('SIGTERM', 'SIGTERM');
  }, 300);
  watch.unref();
}

// One process for the host: Node with the TypeScript loader, not a runner that starts another Node.
// `npm run report` runs the report's host; `npm start` the app's. The loader is its require hook, which
// works in the host's own thread: the module hooks of `--import` run in a thread of their own, with a
// JavaScript heap of its own (about 30 MB, a third of the report host's memory).
const [script, args] =
  process.argv[2] === 'report'
    ? ['report/cli.ts', process.argv.slice(3)]
    : ['host/command_line/cli.ts', process.argv.slice(2)];
process.exit(
  await run(process.execPath, [...inspectorFlags, '--require', 'tsx/cjs', join(root, 'desktop', script), ...args]),
);
