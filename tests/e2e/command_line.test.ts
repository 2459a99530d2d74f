import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from '../../desktop/host/paths';
import { startAddress, waitFor } from './shell';
import { TestSite, page, type Route } from './test_site';

const start = join(projectRoot, 'desktop', 'start.mjs');

// A "Chromium" that starts, starts a helper as a browser does, and never answers; both name its data folder.
const silentBrowser = join(tmpdir(), `corvanel-silent-browser-${process.pid}`, 'silent-browser');
async function writeSilentBrowser(): Promise<void> {
  await mkdir(join(silentBrowser, '..'), { recursive: true });
  await writeFile(
    silentBrowser,
    `#!/bin/sh\n"${process.execPath}" -e "setInterval(() => {}, 1e6)" -- "$@" &\n"${process.execPath}" -e "setInterval(() => {}, 1e6)" -- "$@"\n`,
    { mode: 0o755 },
  );
}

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
    return waitFor(() => this.output.includes('Corvanel is running'), 'the run to start', { timeout: 60_000 });
  }

  /** The processes of this run still alive: every one of them names its data folder. */
  left(): string[] {
    const found = spawnSync('pgrep', ['-a', '-f', this.dataDir], { encoding: 'utf8' }).stdout;
    return found.split('\n').filter((line) => line.trim() !== '' && !line.includes('pgrep'));
  }
}

afterAll(() => rm(join(silentBrowser, '..'), { recursive: true, force: true }));

describe('npm start, given what a person might type', () => {
  let dataDir: string;
  let file: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-cli-'));
    file = join(dataDir, 'a-file');
    await writeFile(file, '');
    await writeSilentBrowser();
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
      'a site address with credentials in it',
      () => ['--site', 'http://user:pass@127.0.0.1:3000/'],
      {},
      2,
      /^corvanel: --site: credentials in the address are not sent; give it as http:\/\/127\.0\.0\.1:3000/,
    ],
    [
      'a Chromium that never answers',
      () => [],
      { CORVANEL_CHROMIUM: silentBrowser, CORVANEL_CHROMIUM_TIMEOUT: '2' },
      1,
      /silent-browser did not answer within 2 s of starting/,
    ],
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
      const firstHost = spawnSync('pgrep', ['-f', `cli.ts --headless --data-dir ${first.dataDir}`], {
        encoding: 'utf8',
      }).stdout.trim();
      expect(second.output.trim()).toMatch(
        new RegExp(`^Corvanel is already running with the data folder .*shared \\(its host is process ${firstHost}\\)`),
      );
      first.child.stdin!.write('quit\n');
      expect(await first.ended).toBe(0);
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  test.each([
    ['a maker’s build with index.html at its top', 'build', 'build, served at /corvanel/'],
    ['a folder that holds corvanel/', 'site', "site as the site's root"],
  ])('%s: the start line says how it is served, and the folder as it was given', async (_, folder, says) => {
    const root = join(dataDir, folder);
    await mkdir(folder === 'site' ? join(root, 'corvanel') : root, { recursive: true });
    await writeFile(join(root, folder === 'site' ? 'corvanel/index.html' : 'index.html'), '<p>site</p>');
    const run = Run.start(['--site', root], join(dataDir, `${folder}-run`));
    try {
      await run.running();
      expect(run.output).toContain(`answered by the folder ${join(dataDir, says)}`);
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
    // Signalled as a terminal or a process manager signals it: npm itself, which passes SIGINT and
    // SIGTERM on and nothing else; what it started ends all the same.
    ['SIGTERM to npm, running npm start', (run) => String(run.child.pid), 'SIGTERM', 143],
    ['SIGINT to npm, running npm start', (run) => String(run.child.pid), 'SIGINT', 130],
    ['SIGHUP to npm, running npm start', (run) => String(run.child.pid), 'SIGHUP', null],
    ['SIGKILL to npm, running npm start', (run) => String(run.child.pid), 'SIGKILL', null],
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

  // A Chromium that never answers leaves the run waiting for it, and the run can still be ended.
  test.each<[string, (run: Run) => void, number]>([
    ['quit', (run) => run.child.stdin!.write('quit\n'), 0],
    ['SIGINT, as Ctrl+C sends it', (run) => run.child.kill('SIGINT'), 130],
    ['SIGTERM', (run) => run.child.kill('SIGTERM'), 143],
  ])('%s while Chromium starts ends the run, with nothing left behind', async (name, end, code) => {
    await writeSilentBrowser();
    const run = Run.start([], join(dataDir, `starting-${code}`), { CORVANEL_CHROMIUM: silentBrowser });
    try {
      // The browser is there, and has started its helper: the run waits for it to answer.
      await waitFor(() => run.left().filter((line) => line.includes('setInterval')).length === 2, 'the browser');
      end(run);
      expect(await run.ended).toBe(code);
      await waitFor(() => run.left().length === 0, 'every process of the run to end', { timeout: 10_000 });
      expect(run.output).not.toMatch(/at .*\.ts:\d+/);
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
  const tellRoute: Route = (req, res) => {
    told.push(new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('what') ?? '');
    res.end();
  };
  // Told by a part of the page's load, so that the load has finished only once the test has heard it.
  const toldByLoad = (what: string) =>
    `document.write('<img alt="" src="/corvanel/tell?what=${what}&at=' + Date.now() + '">');`;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-commands-'));
    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        `<a id="next" href="next.html" style="display:block;height:200px">Next</a>
         <script>${toldByLoad('start')}</script>`,
      ),
      '/corvanel/next.html': page(
        'Next',
        `<input id="field" style="font-size:20px">
         <script>${toldByLoad('next')} field.onfocus = () => ${tell("'focus'")};
           field.oninput = () => ${tell("'value ' + field.value")};</script>`,
      ),
      '/corvanel/tell': tellRoute,
    });
  });

  afterAll(async () => {
    await site?.close();
    // A browser may still be writing its profile for a moment after its run has ended.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // What a script does: writes a command, then waits for the line that says it is done.
  const command = async (run: Run, line: string, name = line.split(' ')[0]!) => {
    const from = run.output.length;
    run.child.stdin!.write(`${line}\n`);
    const said = await waitFor(
      () =>
        run.output
          .slice(from)
          .split('\n')
          .find((printed) => printed.startsWith(`${name.slice(0, 40)}`)),
      `the line of "${line.slice(0, 40)}"`,
    );
    return said;
  };

  test('each command is carried out once the one before is done, and says so in one line', async () => {
    const run = Run.start(['--site', site.origin], join(dataDir, 'run'));
    const until = (what: string) => waitFor(() => told.includes(what), `the page to tell "${what}"`);
    try {
      await run.running();
      await until('start');
      // The link fills the top of the page, below the status bar; once tap is done, the next page has loaded.
      expect(await command(run, 'tap 100 100')).toBe('tap: done at 100, 100');
      expect(told).toContain('next');
      expect(await command(run, 'tap 60 40')).toBe('tap: done at 60, 40');
      expect(told).toContain('focus');
      // All of the text after the one space is typed, its leading spaces too; done, the page has it.
      expect(await command(run, 'type   Grüße 👋')).toBe('type: typed 9 characters');
      expect(told).toContain('value   Grüße 👋');
      // The field opened the keyboard: the first back only closes it, and the page stays.
      expect(await command(run, 'back')).toBe('back: closed the keyboard');
      expect(told.at(-1)).toBe('value   Grüße 👋');
      const shot = join(dataDir, 'typed.png');
      expect(await command(run, `screenshot ${shot}`)).toBe(`screenshot: saved ${shot}`);
      expect(await command(run, 'rotate')).toBe('rotate: the phone is on its left side; the app stays portrait');
      expect(await command(run, 'help')).toBe('help: the commands are');
      expect(run.output).toContain('tap X Y');
      expect(run.output).toContain('network NAME');
      expect(await command(run, 'network slow')).toMatch(
        /^network: the web view is on the slow network: a weak 3G signal/,
      );
      expect(await command(run, 'network fast')).toMatch(/^network: the web view is on the fast network/);
      const before = told.length;
      expect(await command(run, 'reload')).toBe('reload: done');
      expect(told.slice(before)).toContain('next');
      expect(await command(run, 'back')).toBe('back: done');
      expect(told.at(-1)).toBe('start');
      // Back on the first page: the app lets the request go, and the run ends, as Android closes the app.
      expect(await command(run, 'back')).toBe(
        'back: the app let the back request on its first page go, and Android closes it: the run ends',
      );
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('a command it cannot carry out says why in its one line, and the run goes on', async () => {
    const run = Run.start(['--site', site.origin], join(dataDir, 'refusals'));
    const folder = join(dataDir, 'a-folder');
    await mkdir(folder, { recursive: true });
    try {
      await run.running();
      const refusals: [string, string][] = [
        ['quit now', 'quit: not done: it takes nothing after it'],
        ['back now please', 'back: not done: it takes nothing after it'],
        ['rotate twice', 'rotate: not done: it takes nothing after it'],
        ['reload it', 'reload: not done: it takes nothing after it'],
        ['tap here', 'tap: not done: it takes two numbers: tap X Y'],
        ['tap 1 2 3', 'tap: not done: it takes two numbers: tap X Y'],
        ['tap 5000 10', 'tap: not done: 5000, 10 is off the screen, which is 412×915'],
        ['type', 'type: not done: it takes the text to type: type TEXT'],
        [`screenshot ${folder}`, `screenshot: not done: ${folder} cannot be written: it is a folder`],
        [
          'screenshot /proc/corvanel.png',
          'screenshot: not done: /proc/corvanel.png cannot be written: it cannot be made there',
        ],
        ['fly', 'fly: not done: no such command; type "help" for the commands'],
        // What is echoed of a long line is cut.
        ['x'.repeat(1 << 20), `${'x'.repeat(40)}…: not done: no such command; type "help" for the commands`],
      ];
      for (const [line, said] of refusals) expect(await command(run, line)).toBe(said);
      expect(run.output.length).toBeLessThan(10_000);
      expect(await command(run, 'network wifi')).toBe(
        'network: not done: network takes fast, slow, offline, not "wifi"',
      );
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('a forwarded site that starts after the run is shown on reload', async () => {
    // A port where nothing answers yet.
    const probe = await TestSite.start({});
    const port = Number(new URL(probe.origin).port);
    await probe.close();
    const run = Run.start(['--site', `http://127.0.0.1:${port}`], join(dataDir, 'later'));
    let later: TestSite | undefined;
    try {
      await run.running();
      expect(run.output).toContain('type "reload" once it answers');
      later = await TestSite.start(
        { '/corvanel/': page('Later', `<script>${toldByLoad('later')}</script>`), '/corvanel/tell': tellRoute },
        port,
      );
      // Until the app has its web view there is nothing to reload: a script tries again once told so.
      while ((await command(run, 'reload')) !== 'reload: done');
      expect(told).toContain('later');
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
      await later?.close();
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
