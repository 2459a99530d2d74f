import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { unsandboxedNotice } from '../../desktop/host/launch/chromium';
import { projectRoot } from '../../desktop/host/launch/paths';
import { waitFor } from './shell';

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Whether process `pid` would live through SIGUSR1: it has a handler for it, or holds it back for one to come
 * (Node does while it starts), or ignores it. The kernel's masks in /proc, signal 10 being bit 9.
 */
function survivesUsr1(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return ['SigCgt', 'SigBlk', 'SigIgn'].some((mask) => {
      const bits = new RegExp(`^${mask}:\\s*([0-9a-f]+)$`, 'm').exec(status)![1]!;
      return (BigInt(`0x${bits}`) & (1n << 9n)) !== 0n;
    });
  } catch {
    return false;
  }
}

/** A command of package.json run by npm from `cwd`, its output as it comes, and its status once it ends. */
class NpmRun {
  output = '';
  readonly child: ChildProcess;
  readonly ended: Promise<number | null>;

  constructor(args: string[], cwd: string, env: Record<string, string> = {}) {
    this.child = spawn('npm', ['--prefix', projectRoot, '--silent', ...args], {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (chunk) => (this.output += chunk));
    this.child.stderr!.on('data', (chunk) => (this.output += chunk));
    this.ended = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /** The script's process (npm's child, which its shell has become) and the host it starts, as far as they are there. */
  processes(): number[] {
    const children = (pid: number) =>
      spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter((line) => line.trim() !== '')
        .map(Number);
    const [script] = children(this.child.pid!);
    if (script === undefined) return [];
    const host = children(script).find((pid) => commandLine(pid).includes('cli.ts'));
    return host === undefined ? [script] : [script, host];
  }

  /** The host: the process that says it is running, and prints its id for the signal. */
  host(): number {
    return Number(/kill -USR1 (\d+)/.exec(this.output)![1]);
  }

  /**
   * Sends SIGUSR1 to the script's process and the host's, again and again, from the moment each handles the
   * signal at all until `until` holds: so every moment of their start is tried, Node's own start among them.
   * (Before Node has blocked the signal for its handler, the signal would end the process, as it ends any.)
   */
  async signalUntil(until: () => boolean): Promise<number> {
    let sent = 0;
    while (!until()) {
      for (const pid of this.processes().filter(survivesUsr1)) {
        try {
          process.kill(pid, 'SIGUSR1');
          sent += 1;
        } catch {
          // It has ended meanwhile.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return sent;
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

// What Node prints once its inspector listens. A signal during Node's own start, before any script of the
// host's runs, makes it try and fail, which it says in a line of its own.
const inspectorOpened = /Debugger listening/;

// The runs' folders, and the one-page site they run on.
let dir: string;
let site: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvanel-machine-'));
  site = join(dir, 'site');
  await mkdir(site);
  await writeFile(join(site, 'index.html'), '<!doctype html><title>One page</title><p>One page.</p>');
});
afterAll(() => rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));

describe('SIGUSR1 opens no inspector', () => {
  test('npm start: signalled all through its start, it opens none, and once running the signal takes a screenshot', async () => {
    const from = await mkdtemp(join(dir, 'start-'));
    const run = new NpmRun(['start', '--', '--headless', '--data-dir', 'data', '--site', site], from);
    try {
      const sent = await run.signalUntil(
        () => run.output.includes('Corvanel is running') || run.child.exitCode !== null,
      );
      expect(sent).toBeGreaterThan(0);
      expect(run.output).toContain('Corvanel is running');
      expect(run.output).not.toMatch(inspectorOpened);
      // Up, the signal is the screenshot's, saved where the command was run from.
      process.kill(run.host(), 'SIGUSR1');
      await waitFor(() => /screenshot: saved (\S+)/.exec(run.output), 'the screenshot', { timeout: 30_000 });
      const [, shot] = /screenshot: saved (\S+)/.exec(run.output)!;
      expect(shot!.startsWith(from)).toBe(true);
      expect((await readdir(from)).some((name) => name.endsWith('.png'))).toBe(true);
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
      expect(run.output).not.toMatch(inspectorOpened);
    } finally {
      run.kill();
    }
  });

  test('npm run report: signalled all through its run, it opens none and finishes', async () => {
    const from = await mkdtemp(join(dir, 'report-'));
    const run = new NpmRun(['run', 'report', '--', '--site', site, '--pages', '1', '--jobs', '1'], from);
    try {
      const sent = await run.signalUntil(() => run.child.exitCode !== null);
      expect(sent).toBeGreaterThan(0);
      expect(await run.ended).toBe(0);
      expect(run.output).not.toMatch(inspectorOpened);
      expect(run.output).toMatch(/1 page/);
      // As root the report, too, says once as it starts that the browser has no sandbox.
      expect(run.output.split('\n').filter((line) => line === unsandboxedNotice)).toHaveLength(
        process.getuid?.() === 0 ? 1 : 0,
      );
    } finally {
      run.kill();
    }
  });
});

describe('what a run keeps is the user’s alone', () => {
  const mode = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);
  // A folder of an earlier run, made as runs once made them: readable by every user.
  const earlierRun = async (dataDir: string) => {
    for (const folder of [dataDir, join(dataDir, 'profile'), join(dataDir, 'home')]) {
      await mkdir(folder, { recursive: true });
      await chmod(folder, 0o755);
    }
  };

  test.each([
    ['a new data folder, and the folders above it', 'new/data', undefined, '700'],
    ['the default data folder of an earlier run', undefined, earlierRun, '700'],
    ['a data folder named that was there, which keeps its mode', 'named', earlierRun, '755'],
  ])('%s: the profile and HOME in it are 0700', async (_, named, before, folderMode) => {
    const home = await mkdtemp(join(dir, 'xdg-'));
    const dataDir = named === undefined ? join(home, 'corvanel') : join(home, named);
    await before?.(dataDir);
    const args = ['start', '--', '--headless', '--site', site, ...(named === undefined ? [] : ['--data-dir', dataDir])];
    const run = new NpmRun(args, home, { XDG_DATA_HOME: home });
    try {
      await waitFor(() => run.output.includes('Corvanel is running') || run.child.exitCode !== null, 'the run');
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
      expect([await mode(dataDir), await mode(join(dataDir, 'profile')), await mode(join(dataDir, 'home'))]).toEqual([
        folderMode,
        '700',
        '700',
      ]);
      if (named === 'new/data') expect(await mode(join(home, 'new'))).toBe('700');
      // As root the browser has no sandbox, and the run says so in one line as it starts.
      expect(run.output.split('\n').filter((line) => line === unsandboxedNotice)).toHaveLength(
        process.getuid?.() === 0 ? 1 : 0,
      );
    } finally {
      run.kill();
    }
  });
});
