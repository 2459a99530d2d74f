import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from '../../desktop/host/paths';
import { startAddress, waitFor } from './shell';
import { TestSite, page } from './test_site';

const start = join(projectRoot, 'desktop', 'start.mjs');

/** `npm start` as a person runs it: its output as it comes, and how it ended. */
class Run {
  output = '';
  readonly ended: Promise<number | null>;

  constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    child.stdout!.on('data', (chunk) => (this.output += chunk));
    child.stderr!.on('data', (chunk) => (this.output += chunk));
    this.ended = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static start(args: string[], dataDir: string, env: Record<string, string> = {}, throughNpm = false): Run {
    const command = throughNpm ? ['npm', 'start', '--silent', '--'] : [process.execPath, start];
    const child = spawn(command[0]!, [...command.slice(1), '--headless', '--data-dir', dataDir, ...args], {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new Run(child, dataDir);
  }

  running(): Promise<unknown> {
    return waitFor(() => this.output.includes('Corvanel is running'), 'the run to start', { timeout: 30_000 });
  }

  /** The processes of this run still alive: every one of them names its data folder. */
  left(): string[] {
    const found = spawnSync('pgrep', ['-a', '-f', this.dataDir], { encoding: 'utf8' }).stdout;
    return found.split('\n').filter((line) => line.trim() !== '' && !line.includes('pgrep'));
  }
}

describe('npm start, given what a person might type', () => {
  let dataDir: string;
  let file: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-cli-'));
    file = join(dataDir, 'a-file');
    await writeFile(file, '');
  });

  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  test.each<[string, () => string[], Record<string, string>, number, RegExp]>([
    [
      'a data folder that cannot be made',
      () => ['--data-dir', '/proc/corvanel'],
      {},
      2,
      /the data folder \/proc\/corvanel cannot be used/,
    ],
    ['a data folder that is a file', () => ['--data-dir', file], {}, 2, /a file of that name is there/],
    [
      'a Chromium path that names nothing',
      () => [],
      { CORVANEL_CHROMIUM: '/nonexistent' },
      1,
      /\/nonexistent is not a program that can run: install it \(on Debian/,
    ],
    [
      'a site folder that does not exist',
      () => ['--site', './no-such-folder'],
      {},
      2,
      /--site: there is no folder \.\/no-such-folder/,
    ],
    [
      'a site address that is neither http nor https',
      () => ['--site', 'ftp://example.com/'],
      {},
      2,
      /--site takes a folder or an http or https address, not ftp/,
    ],
    [
      'a site folder with nothing for the start address',
      () => ['--site', join(projectRoot, 'src')],
      {},
      2,
      /holds neither corvanel\/ nor index\.html/,
    ],
    ['an option that does not exist', () => ['--bogus'], {}, 2, /Unknown option '--bogus'/],
    [
      'a phone not in the table',
      () => ['--device', 'iphone'],
      {},
      2,
      /--device takes galaxy-s21, pixel-7, .* not "iphone"/,
    ],
    [
      'a network with no profile',
      () => ['--network', 'wifi'],
      {},
      2,
      /--network takes fast, slow, offline, not "wifi"/,
    ],
  ])('%s: one line that says why, and nothing left running', async (_, args, env, code, reason) => {
    const run = Run.start(args(), join(dataDir, 'run'), env);
    expect(await run.ended).toBe(code);
    const lines = run.output.trim().split('\n');
    expect(lines[0]).toMatch(reason);
    // A usage error also says where to read how: nothing more, and never a stack trace.
    expect(lines.slice(1)).toEqual(code === 2 ? ['Try: npm start -- --help'] : []);
    expect(run.left()).toEqual([]);
  });

  test('a second run on the same data folder is refused in one line; the first goes on', async () => {
    const first = Run.start([], join(dataDir, 'shared'));
    try {
      await first.running();
      const second = Run.start([], join(dataDir, 'shared'));
      expect(await second.ended).toBe(1);
      expect(second.output.trim()).toMatch(
        /^Corvanel is already running with the data folder .*shared \(process \d+\)/,
      );
      first.child.stdin!.write('quit\n');
      expect(await first.ended).toBe(0);
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  test.each([
    ['a maker’s build with index.html at its top', 'build', /answered by the folder .*build, served at \/corvanel\//],
    ['a folder that holds corvanel/', 'site', /answered by the folder .*site as the site's root/],
  ])('%s: the start line says how it is served', async (_, folder, says) => {
    const root = join(dataDir, folder);
    await mkdir(folder === 'site' ? join(root, 'corvanel') : root, { recursive: true });
    await writeFile(join(root, folder === 'site' ? 'corvanel/index.html' : 'index.html'), '<p>site</p>');
    const run = Run.start(['--site', root], join(dataDir, `${folder}-run`));
    try {
      await run.running();
      expect(run.output).toMatch(says);
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('a forwarded site where nothing answers starts, with a warning', async () => {
    const run = Run.start(['--site', 'http://127.0.0.1:1'], join(dataDir, 'nothing'));
    try {
      await run.running();
      expect(run.output).toMatch(/^Warning: nothing answers at http:\/\/127\.0\.0\.1:1 \(the connection was refused\)/);
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

test('--device list prints the phones and their sizes, and starts nothing', () => {
  const listed = spawnSync(process.execPath, [start, '--device', 'list'], { cwd: projectRoot, encoding: 'utf8' });
  expect(listed.status).toBe(0);
  expect(listed.stdout).toMatch(/^pixel-7 \(default\) +Google Pixel 7 +412×915 +2\.625 /m);
  expect(listed.stdout).toMatch(/^galaxy-s21 +Samsung Galaxy S21 +360×800 +3 /m);
  expect(listed.stdout).toMatch(/^pixel-8-pro +Google Pixel 8 Pro +448×998 +3 /m);
});

describe('ending a run', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-end-'));
  });

  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  const host = (run: Run) =>
    spawnSync('pgrep', ['-f', `cli.ts --headless --data-dir ${run.dataDir}`], { encoding: 'utf8' }).stdout.trim();
  const browser = (run: Run) =>
    spawnSync('pgrep', ['-o', '-f', `user-data-dir=${run.dataDir}/profile`], { encoding: 'utf8' }).stdout.trim();

  test.each<[string, (run: Run) => string, NodeJS.Signals, number | null]>([
    // npm itself dies of the signal and passes it on to nobody; what it started ends all the same.
    ['SIGTERM to npm, running npm start', (run) => String(run.child.pid), 'SIGTERM', null],
    ['SIGTERM to npm start', (run) => String(run.child.pid), 'SIGTERM', 143],
    ['SIGINT to npm start', (run) => String(run.child.pid), 'SIGINT', 130],
    ['SIGHUP to npm start', (run) => String(run.child.pid), 'SIGHUP', 129],
    // Killed outright, npm start reports nothing; what it started ends all the same.
    ['SIGKILL to npm start', (run) => String(run.child.pid), 'SIGKILL', null],
    ['SIGTERM to the host', host, 'SIGTERM', 143],
    ['SIGKILL to the host', host, 'SIGKILL', 137],
    ['SIGTERM to Chromium', browser, 'SIGTERM', 1],
  ])('%s ends the whole run, with nothing left behind', async (name, target, signal, code) => {
    const run = Run.start([], join(dataDir, `${signal}${code}${name.length}`), {}, name.includes('to npm,'));
    try {
      await run.running();
      const pid = Number(target(run).split('\n')[0]);
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, signal);
      expect(await run.ended).toBe(code);
      await waitFor(() => run.left().length === 0, 'every process of the run to end', { timeout: 10_000 });
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the commands of a headless run', () => {
  let site: TestSite;
  let dataDir: string;
  // What the pages tell the test: that they have loaded, that the field has the focus, what it holds.
  const told: string[] = [];
  const tell = (what: string) => `fetch('/corvanel/tell?what=' + encodeURIComponent(${what}))`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-commands-'));
    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        `<a id="next" href="next.html" style="display:block;height:200px">Next</a>
         <script>onload = () => ${tell("'start'")}</script>`,
      ),
      '/corvanel/next.html': page(
        'Next',
        `<input id="field" style="font-size:20px">
         <script>onload = () => ${tell("'next'")}; field.onfocus = () => ${tell("'focus'")};
           field.oninput = () => ${tell("'value ' + field.value")};</script>`,
      ),
      '/corvanel/tell': (req, res) => {
        told.push(new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('what') ?? '');
        res.end();
      },
    });
  });

  afterAll(async () => {
    await site?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('tap follows a link, type types into the page, rotate and help say what they did', async () => {
    const run = Run.start(['--site', site.origin], join(dataDir, 'run'));
    const until = (what: string) => waitFor(() => told.includes(what), `the page to tell "${what}"`);
    try {
      await run.running();
      await until('start');
      // The link fills the top of the page, below the status bar.
      run.child.stdin!.write('tap 100 100\n');
      await until('next');
      run.child.stdin!.write('tap 60 40\n');
      await until('focus');
      run.child.stdin!.write('type Grüße 👋\n');
      await until('value Grüße 👋');
      run.child.stdin!.write(`screenshot ${join(dataDir, 'typed.png')}\n`);
      await waitFor(() => run.output.includes('Screenshot saved'), 'the screenshot');
      run.child.stdin!.write('rotate\n');
      await waitFor(
        () => run.output.includes('The phone is on its left side; the app stays portrait.'),
        'rotate to say',
      );
      run.child.stdin!.write('network slow\nnetwork wifi\n');
      await waitFor(() => run.output.includes('network takes fast, slow, offline, not "wifi"'), 'the refusal');
      expect(run.output).toContain('The web view is on the slow network: a weak 3G signal');
      run.child.stdin!.write('help\ntap here\nfly\n');
      await waitFor(() => run.output.includes('Unknown command "fly"'), 'the unknown command');
      expect(run.output).toContain('tap X Y');
      expect(run.output).toContain('network NAME');
      expect(run.output).toContain('tap takes two numbers: tap X Y');
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the live log of a run', () => {
  let site: TestSite;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-live-log-'));
    site = await TestSite.start({
      '/corvanel/': page(
        'Asks',
        `<script>
           confirm('Leave?');
           navigator.geolocation.getCurrentPosition(() => {}, () => fetch('/corvanel/refused'));
         </script>`,
      ),
      '/corvanel/refused': (_, res) => void res.end(),
    });
  });

  afterAll(async () => {
    await site?.close();
    // A browser ended by a kill may still be writing its profile for a moment.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  test.each<[string, string[], boolean]>([
    ['says each answer as it is given', [], true],
    ['says none with --quiet', ['--quiet'], false],
  ])('a run %s', async (_, flags, said) => {
    const before = site.seen.length;
    const run = Run.start(['--site', site.origin, ...flags], join(dataDir, String(said)));
    try {
      await run.running();
      // The position's refusal has reached the page: both answers have been given.
      await waitFor(() => site.seen.slice(before).some(({ path }) => path === '/corvanel/refused'), 'the refusal', {
        timeout: 40_000,
      }).catch((error) => {
        throw new Error(`${error.message}; the run said:\n${run.output}`);
      });
      const lines = [
        'confirm("Leave?") answered false',
        `refused position for ${new URL(startAddress).origin} (asked again next time)`,
      ];
      const printed = () => lines.filter((line) => run.output.split('\n').includes(line));
      if (said) await waitFor(() => printed().length === lines.length, 'both lines');
      // A line is printed once its answer has been carried out, a moment after the page hears it.
      else await new Promise((resolve) => setTimeout(resolve, 500));
      expect(printed()).toEqual(said ? lines : []);
      // Ended as a person ends it, so that its browsers have let go of the data folder before it is removed.
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
