import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PNG } from 'pngjs';

import { projectRoot } from '../../desktop/host/launch/paths';
import { pageAt, startAddress, waitFor } from './shell';
import { TestSite, page, type Route } from './test_site';

const start = join(projectRoot, 'desktop', 'scripts', 'start.mjs');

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
      // The link fills the top of the page, below the status bar; the tap that follows it says what it loaded.
      const next = pageAt('next.html');
      expect(await command(run, 'tap 100 100')).toMatch(
        new RegExp(`^tap: done at 100, 100; (it loaded ${next}|a page is loading)$`),
      );
      await until('next');
      expect(await command(run, 'wait')).toBe(`wait: loaded ${next}`);
      expect(await command(run, 'tap 60 40')).toBe('tap: done at 60, 40');
      await until('focus');
      // All of the text after the one space is typed, its leading spaces too.
      expect(await command(run, 'type   Grüße 👋')).toBe('type: typed 9 characters');
      await until('value   Grüße 👋');
      expect(await command(run, 'key Backspace')).toBe('key: pressed Backspace');
      await until('value   Grüße ');
      // The field opened the keyboard: the first back only closes it, and the page stays.
      expect(await command(run, 'back')).toBe('back: closed the keyboard');
      expect(told.at(-1)).toBe('value   Grüße ');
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
      expect(await command(run, 'reload')).toMatch(new RegExp(`^reload: done; (it loaded ${next}|a page is loading)$`));
      await until('next');
      expect(told.slice(before)).toContain('next');
      expect(await command(run, 'back')).toMatch(/^back: done; (it loaded |a page is loading)/);
      await waitFor(() => told.at(-1) === 'start', 'the start page');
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
      while (!(await command(run, 'reload')).startsWith('reload: done'));
      await waitFor(() => told.includes('later'), 'the page of the site that has started');
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
      await later?.close();
    }
  });
});

describe('driving a run from a script', () => {
  let site: TestSite;
  let dataDir: string;
  const told: string[] = [];
  // The slow page's image, held until the test lets it go: the page goes on loading until then.
  const held: ServerResponse[] = [];
  const tell = (what: string) => `fetch('/corvanel/tell?what=' + encodeURIComponent(${what}))`;
  const until = (what: string) => waitFor(() => told.includes(what), `the page to tell "${what}"`);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-drive-'));
    site = await TestSite.start({
      // Below the status bar: the link from 24 to 144, the field from 144 to 264, then a long page.
      '/corvanel/': page(
        'Drive',
        `<style>body { margin: 0 } textarea { display: block; box-sizing: border-box; border: 0; margin: 0 }</style>
         <a href="slow.html" style="display:block;height:120px;background:#ccf">Slow</a>
         <textarea id="field" style="width:300px;height:120px"></textarea>
         <div style="height:4000px;background:linear-gradient(#fff,#036)"></div>
         <script>
           addEventListener('load', () => ${tell("'loaded'")});
           field.oninput = () => ${tell("'text ' + JSON.stringify(field.value)")};
           addEventListener('scrollend', () => ${tell("'scrolled ' + Math.round(scrollY)")});
           visualViewport.onresize = () => ${tell("'zoomed ' + visualViewport.scale")};
         </script>`,
      ),
      '/corvanel/slow.html': page('Slow', '<p>Loading an image that takes its time</p><img src="held.svg">'),
      '/corvanel/held.svg': (_, res) => void held.push(res),
      '/corvanel/tell': (req, res) => {
        told.push(new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('what') ?? '');
        res.end();
      },
    });
  });

  afterAll(async () => {
    for (const res of held.splice(0)) res.destroy();
    await site?.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // The lines a run printed that a command or a load said, without the log's.
  const commandLines = (run: Run) =>
    run.output.split('\n').filter((line) => /^[a-z]+: /.test(line) && !line.startsWith('corvanel: '));

  test('commands written before the run is up are carried out once the page shows, each saying what it did', async () => {
    told.length = 0;
    const shot = join(dataDir, 'at-start.png');
    const run = Run.start(['--site', site.origin], join(dataDir, 'at-start'));
    try {
      // All written at once, as `printf ... | npm start` writes them.
      run.child.stdin!.write(
        [
          'tap 150 200',
          'type ab',
          'key Enter',
          'type c',
          'key Left',
          'key Backspace',
          'scroll 300 200 350',
          `screenshot ${shot}`,
          'pinch 200 400 2',
          'quit',
          'tap 1 1',
          '',
        ].join('\n'),
      );
      expect(await run.ended).toBe(0);
      expect(commandLines(run)).toEqual([
        'tap: done at 150, 200',
        'type: typed 2 characters',
        'key: pressed Enter',
        'type: typed 1 character',
        'key: pressed ArrowLeft',
        'key: pressed Backspace',
        'scroll: done, 300 at 200, 350',
        `screenshot: saved ${shot}`,
        'pinch: done at 200, 400; the page is not zoomed (it has zoom off, or is as large as it goes)',
        'quit: the run ends',
      ]);
      // Each reached the page: the field took the text and the keys, the page scrolled by the distance.
      expect(told).toContain('text "abc"');
      // Scrolled by the distance, to within what the engine takes of a drag's start as the finger's slop.
      const scrolled = Number(told.find((line) => line.startsWith('scrolled'))?.split(' ')[1]);
      expect(Math.abs(scrolled - 300)).toBeLessThanOrEqual(4);
      // The app has zoom off: two fingers zoom nothing.
      expect(told.filter((line) => line.startsWith('zoomed') && line !== 'zoomed 1')).toEqual([]);
      // The screen as it was: the page, not a blank one.
      const picture = PNG.sync.read(await readFile(shot));
      expect([picture.width, picture.height]).toEqual([412, 915]);
      expect(colours(picture)).toBeGreaterThan(50);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('a page that goes on loading holds no command up: the screen shows it loading, and back goes back', async () => {
    told.length = 0;
    const shot = join(dataDir, 'loading.png');
    const run = Run.start(['--site', site.origin], join(dataDir, 'loading'));
    try {
      await run.running();
      await until('loaded');
      const command = (line: string) => {
        const count = commandLines(run).length;
        run.child.stdin!.write(`${line}\n`);
        const name = `${line.split(' ')[0]}: `;
        return waitFor(
          () =>
            commandLines(run)
              .slice(count)
              .find((said) => said.startsWith(name)),
          `the line of "${line}"`,
        );
      };
      expect(await command('tap 100 80')).toBe('tap: done at 100, 80; a page is loading');
      await waitFor(() => held.length > 0, 'the slow page to ask for its image');
      expect(await command(`screenshot ${shot}`)).toBe(`screenshot: saved ${shot}`);
      // The loading bar runs along the top of the web view, in the app's primary colour.
      const picture = PNG.sync.read(await readFile(shot));
      expect(pixel(picture, 2, 25)).not.toEqual(pixel(picture, 400, 25));
      // Back does not wait for the load it leaves, which still has not finished.
      expect(await command('back')).toMatch(/^back: done; (it loaded |a page is loading)/);
      await until('loaded');
      expect(held.every((res) => !res.writableEnded)).toBe(true);
      expect(run.output).not.toContain('may not show');
      run.child.stdin!.end();
      expect(await run.ended).toBe(0);
      expect(run.output).toContain('Standard input has ended: the run ends.');
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test.each<[string, string, (scrolled: number) => boolean]>([
    ['a quick swipe flings the page on past the finger', 'swipe 200 700 200 400 100', (scrolled) => scrolled > 600],
    [
      'a slow swipe moves the page with the finger and no further',
      'swipe 200 700 200 400 3000',
      (scrolled) => scrolled <= 300 && scrolled > 250,
    ],
  ])('%s', async (_, swipe, expected) => {
    told.length = 0;
    const run = Run.start(['--site', site.origin], join(dataDir, `swipe-${swipe.length}`));
    try {
      run.child.stdin!.write(`${swipe}\n`);
      await waitFor(() => commandLines(run).length > 0, 'the swipe');
      expect(commandLines(run)).toEqual([`swipe: done from 200, 700 to 200, 400 in ${swipe.split(' ')[5]} ms`]);
      const scrolled = Number(
        (await waitFor(() => told.find((line) => line.startsWith('scrolled')), 'the page to stop')).split(' ')[1],
      );
      expect(expected(scrolled) ? scrolled : `scrolled ${scrolled}`).toBe(scrolled);
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  test('a relative path is where npm start was run from', async () => {
    const from = await mkdtemp(join(dataDir, 'caller-'));
    await mkdir(join(from, 'shots'));
    const child = spawn(
      'npm',
      ['--prefix', projectRoot, 'start', '--silent', '--', '--headless', '--data-dir', 'data', '--site', site.origin],
      {
        cwd: from,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const run = new Run(child, join(from, 'data'));
    try {
      child.stdin!.write('screenshot shots/here.png\nquit\n');
      expect(await run.ended).toBe(0);
      expect(run.output).toContain(`screenshot: saved ${join(from, 'shots', 'here.png')}`);
      expect((await stat(join(from, 'shots', 'here.png'))).size).toBeGreaterThan(0);
      expect((await stat(join(from, 'data', 'profile'))).isDirectory()).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('five kinds of app, each driven through its main path with commands alone', () => {
  let site: TestSite;
  let dataDir: string;
  const told: string[] = [];
  // The page the start address sends the app to: the app under test's first page.
  let first = '';
  const tell = (what: string) => `fetch('/corvanel/tell?what=' + encodeURIComponent(${what}))`;
  const plain = '<style>body { margin: 0 } * { box-sizing: border-box }</style>';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-apps-'));
    site = await TestSite.start({
      '/corvanel/': (_, res) => void res.writeHead(302, { location: first }).end(),
      // Slides one screen wide, snapped, each a stop a fling does not pass (as decks make them): a swipe or an
      // arrow key moves to the next. Without the stop, a fast fling may carry on to the slide after.
      '/corvanel/deck.html': page(
        'Deck',
        `${plain}<div id="deck" style="display:flex;overflow-x:auto;scroll-snap-type:x mandatory;height:600px">
           ${[1, 2, 3].map((n) => `<section style="flex:0 0 100%;scroll-snap-align:start;scroll-snap-stop:always;font-size:40px">Slide ${n}</section>`).join('')}
         </div>
         <script>
           deck.addEventListener('scrollend', () => ${tell("'slide ' + (Math.round(deck.scrollLeft / deck.clientWidth) + 1)")});
           addEventListener('keydown', (event) => {
             if (event.key === 'ArrowRight') deck.scrollBy({ left: deck.clientWidth, behavior: 'instant' });
           });
         </script>`,
      ),
      // The button that sends is below the fold.
      '/corvanel/console.html': page(
        'Console',
        `${plain}<div style="height:1800px">Request</div>
         <button id="send" style="display:block;width:100%;height:300px">Send</button>
         <div style="height:1000px"></div>
         <script>send.onclick = () => ${tell("'sent'")};</script>`,
      ),
      // Lines are typed with Enter between them, and mended with Backspace.
      '/corvanel/editor.html': page(
        'Editor',
        `${plain}<textarea id="source" style="width:100%;height:300px"></textarea>
         <script>source.oninput = () => ${tell("'source ' + JSON.stringify(source.value)")};</script>`,
      ),
      // A canvas that draws what a finger traces, made to work offline by its service worker.
      '/corvanel/diagram.html': page(
        'Diagram',
        `${plain}<canvas id="board" width="412" height="800" style="touch-action:none;display:block"></canvas>
         <script>
           navigator.serviceWorker.register('diagram-worker.js').then(() => navigator.serviceWorker.ready)
             .then(() => ${tell("'offline ready'")});
           let from;
           const at = (event) => [Math.round(event.offsetX), Math.round(event.offsetY)];
           board.onpointerdown = (event) => (from = at(event));
           board.onpointerup = (event) => ${tell('`line ${from} to ${at(event)}`')};
         </script>`,
      ),
      '/corvanel/diagram-worker.js': (_, res) => {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end("self.addEventListener('fetch', () => {});");
      },
      // A game that moves by the direction of a swipe.
      '/corvanel/game.html': page(
        'Game',
        `${plain}<div id="board" style="height:800px;touch-action:none">Swipe</div>
         <script>
           let start;
           board.addEventListener('touchstart', (event) => (start = event.touches[0]));
           board.addEventListener('touchend', (event) => {
             const end = event.changedTouches[0];
             const dx = end.clientX - start.clientX, dy = end.clientY - start.clientY;
             ${tell("Math.abs(dx) > Math.abs(dy) ? (dx > 0 ? 'right' : 'left') : dy > 0 ? 'down' : 'up'")};
           });
         </script>`,
      ),
      '/corvanel/tell': (req, res) => {
        told.push(new URL(req.url ?? '/', 'http://site.invalid').searchParams.get('what') ?? '');
        res.end();
      },
    });
  });

  afterAll(async () => {
    await site?.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // Each step: a command, and what the page tells once it has done what the command asked, if anything.
  test.each<[string, string, [string, string?][]]>([
    [
      'a slide deck',
      'deck.html',
      [
        ['swipe 350 300 50 300 150', 'slide 2'],
        ['key ArrowRight', 'slide 3'],
      ],
    ],
    ['an API console', 'console.html', [['scroll 600'], ['scroll 600'], ['scroll 600'], ['tap 200 180', 'sent']]],
    [
      'a Markdown editor',
      'editor.html',
      [['tap 100 100'], ['type # Title'], ['key Enter'], ['type Textt'], ['key Backspace', 'source "# Title\\nText"']],
    ],
    [
      'a diagram editor with a service worker',
      'diagram.html',
      [['swipe 100 224 300 424 400', 'line 100,200 to 300,400']],
    ],
    [
      'a swipe game',
      'game.html',
      [
        ['swipe 200 600 200 300', 'up'],
        ['swipe 100 400 350 400', 'right'],
      ],
    ],
  ])('%s', async (_, path, steps) => {
    told.length = 0;
    first = `/corvanel/${path}`;
    const run = Run.start(['--site', site.origin], join(dataDir, path));
    try {
      for (const [command, outcome] of steps) {
        const from = run.output.length;
        run.child.stdin!.write(`${command}\n`);
        const name = `${command.split(' ')[0]}: `;
        const said = await waitFor(
          () =>
            run.output
              .slice(from)
              .split('\n')
              .find((line) => line.startsWith(name)),
          `the line of "${command}"`,
        );
        expect(said).not.toContain('not done');
        if (outcome !== undefined) await waitFor(() => told.includes(outcome), `"${outcome}" after "${command}"`);
      }
      if (path === 'diagram.html') await waitFor(() => told.includes('offline ready'), 'the service worker');
      run.child.stdin!.write('quit\n');
      expect(await run.ended).toBe(0);
    } catch (error) {
      throw new Error(
        `${(error as Error).message}; the page told ${JSON.stringify(told)}; the run said:\n${run.output}`,
      );
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

/** The colour at `x`, `y` of a decoded PNG. */
function pixel(picture: PNG, x: number, y: number): number[] {
  const at = (picture.width * y + x) * 4;
  return [...picture.data.subarray(at, at + 3)];
}

/** How many colours a picture has: a blank screen has one. */
function colours(picture: PNG): number {
  const seen = new Set<number>();
  for (let at = 0; at < picture.data.length; at += 4) seen.add(picture.data.readUInt32BE(at));
  return seen.size;
}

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
