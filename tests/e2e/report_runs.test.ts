import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generatedSite } from '../../desktop/bench/report_crawl';
import { endReports, report, startReport } from './report_run';
import { waitFor } from './shell';
import { TestSite, page } from './test_site';

const path = (address: string) => new URL(address).pathname;

interface Written {
  pages: { address: string; outcome: string; unanswered?: string }[];
  records: { kind: string; page: string; answer: string }[];
}

afterAll(endReports);

describe('npm run report on pages that stop answering', () => {
  let site: TestSite;
  let dir: string;
  // Each hostile page, and what the crawl is doing when it stops answering.
  const hostile = {
    'busy.html': [
      `<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 200))</script>`,
      'having its links read',
    ],
    'leaving.html': [`<script>addEventListener('beforeunload', () => { for (;;) {} })</script>`, 'being left'],
    'dialogs.html': [
      `<script>addEventListener('load', () => { for (;;) alert('again') })</script>`,
      'having its links read',
    ],
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-test-'));
    const names = [...Object.keys(hostile), 'after.html'];
    site = await TestSite.start({
      '/corvanel/': page('Start', names.map((name) => `<a href="${name}">${name}</a>`).join(' ')),
      ...Object.fromEntries(Object.entries(hostile).map(([name, [body]]) => [`/corvanel/${name}`, page(name, body!)])),
      // Reached only through a page that stops answering.
      '/corvanel/after.html': page('After', '<a href="last.html">last</a>'),
      '/corvanel/last.html': page('Last', 'calm'),
    });
  });

  afterAll(async () => {
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test.each([1, 2])(
    'with --jobs %i each is listed with what it was doing, its run is started again, and the crawl goes on to the end with status 1',
    async (jobs) => {
      const json = join(dir, `hostile-${jobs}.json`);
      const run = await report([
        '--site',
        site.origin,
        '--timeout',
        '3',
        '--settle',
        '300',
        '--jobs',
        String(jobs),
        '--json',
        json,
      ]);
      expect([run.code, run.output]).toEqual([1, expect.stringContaining('did not answer')]);
      const written: Written = JSON.parse(await readFile(json, 'utf8'));
      expect(written.pages.map(({ address, unanswered }) => [path(address), unanswered])).toEqual([
        ['/corvanel/', undefined],
        ...Object.entries(hostile).map(([name, [, step]]) => [
          `/corvanel/${name}`,
          `did not answer within 3 s while ${step}`,
        ]),
        ['/corvanel/after.html', undefined],
        ['/corvanel/last.html', undefined],
      ]);
      expect(
        written.records.filter(({ kind }) => kind === 'did not answer').map(({ page, answer }) => [path(page), answer]),
      ).toEqual(
        Object.entries(hostile).map(([name, [, step]]) => [
          `/corvanel/${name}`,
          `did not answer within 3 s while ${step}`,
        ]),
      );
      expect(written.pages.at(-1)!.outcome).toBe('finished');
    },
  );
});

// The processes that run with `dir` as their temporary folder, or a folder inside it: a report's and its browsers'.
async function processesWithTemp(dir: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const environ = await readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
    if (environ.split('\0').some((variable) => variable === `TMPDIR=${dir}` || variable.startsWith(`TMPDIR=${dir}/`)))
      found.push(Number(pid));
  }
  return found;
}

// The renderers that `roots` started, however deep (a browser's zygote starts them with an environment of
// their own), the last started last.
async function renderersUnder(roots: number[]): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1').catch(() => '');
    if (stat !== '') parents.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const under = (pid: number) => {
    for (let at: number | undefined = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (roots.includes(at)) return true;
    return false;
  };
  const found: { pid: number; started: number }[] = [];
  for (const pid of [...parents.keys()].filter(under)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1').catch(() => '');
    const started = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    if (command.includes('--type=renderer') && !command.includes('--top-chrome-webui')) found.push({ pid, started });
  }
  return found.sort((a, b) => a.started - b.started).map(({ pid }) => pid);
}

describe('npm run report when a run is lost', () => {
  let site: TestSite;
  let dir: string;
  let killed = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-lost-'));
    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        ['a.html', 'gone.html', 'b.html'].map((name) => `<a href="${name}">${name}</a>`).join(' '),
      ),
      '/corvanel/a.html': page('A', 'a'),
      // The web view's renderers are killed once it shows the page, the first time, as a crash or the system would.
      '/corvanel/gone.html': page('Gone', '<img src="/corvanel/kill.png">'),
      '/corvanel/kill.png': async (_, res) => {
        const renderers = await renderersUnder(await processesWithTemp(dir));
        // The first is the app's page's, which opens before its web view: the others are the web view's.
        if (killed === 0) {
          for (const pid of renderers.slice(1)) process.kill(pid, 'SIGKILL');
          killed += renderers.length - 1;
        }
        res.writeHead(204).end();
      },
      '/corvanel/b.html': page('B', '<a href="c.html">c</a>'),
      '/corvanel/c.html': page('C', 'c'),
    });
  });

  afterAll(async () => {
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('its page is listed as what happened to it, a new run takes the next page, and the crawl goes on to the end', async () => {
    const json = join(dir, 'lost.json');
    const run = await report(['--site', site.origin, '--settle', '300', '--jobs', '1', '--json', json], {
      TMPDIR: dir,
    });
    expect(killed).toBeGreaterThan(0);
    expect(run.code).toBe(1);
    const written: { pages: { address: string; outcome: string; lost?: string }[]; records: Written['records'] } =
      JSON.parse(await readFile(json, 'utf8'));
    expect(
      written.pages.map(({ address, outcome, lost }) => [path(address), lost === undefined ? outcome : 'lost']),
    ).toEqual([
      ['/corvanel/', 'finished'],
      ['/corvanel/a.html', 'finished'],
      ['/corvanel/gone.html', 'lost'],
      ['/corvanel/b.html', 'finished'],
      ['/corvanel/c.html', 'finished'],
    ]);
    expect(written.pages[2]!.lost).toMatch(/^the web view's renderer went$|^the app ended/);
    expect(
      written.records.filter(({ kind }) => kind === 'lost run').map(({ page, answer }) => [path(page), answer]),
    ).toEqual([['/corvanel/gone.html', written.pages[2]!.lost]]);
  }, 180_000);
});

describe('a signal ends a report run with nothing left behind', () => {
  let site: TestSite;

  beforeAll(async () => {
    site = await TestSite.start({
      '/corvanel/': page('Start', '<a href="one.html">one</a> <a href="two.html">two</a>'),
      '/corvanel/one.html': page('One', 'one'),
      '/corvanel/two.html': page('Two', 'two'),
    });
  });

  afterAll(() => site?.close());

  // The processes that run with `dir` as their temporary folder: the report's and every browser's.
  const processesOf = async (dir: string) => {
    const found: number[] = [];
    for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
      const environ = await readFile(`/proc/${pid}/environ`, 'latin1').catch(() => '');
      // The report gives its browsers a temporary folder of the run's own, inside this one.
      if (environ.split('\0').some((variable) => variable === `TMPDIR=${dir}` || variable.startsWith(`TMPDIR=${dir}/`)))
        found.push(Number(pid));
    }
    return found;
  };
  const chromiumOf = async (dir: string) => {
    for (const pid of await processesOf(dir)) {
      const command = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
      if (command.includes('--user-data-dir=')) return true;
    }
    return false;
  };
  const entries = (dir: string) => readdir(dir).then((names) => names.filter((name) => !name.startsWith('tsx-')));

  // Each moment of the start, and one of the crawl, as the run shows it.
  const moments: [string, (dir: string, output: () => string) => Promise<unknown>][] = [
    [
      'its temporary data folder appears',
      async (dir) => (await entries(dir)).some((name) => name.startsWith('corvanel-report-')),
    ],
    ['its first browser has started', (dir) => chromiumOf(dir)],
    ['the app has loaded the start address', async (_, output) => output().includes('Reporting on')],
    ['its first page has been visited', async (_, output) => output().includes('1  /corvanel/:')],
  ];

  // Each signal as it comes: from a terminal or CI to npm, or from a service manager to the report's host process.
  const signals = [
    ['SIGTERM', 'npm', 143],
    ['SIGINT', 'npm', 130],
    ['SIGHUP', 'the host', 129],
  ] as const;
  const hostOf = async (dir: string) => {
    for (const pid of await processesOf(dir)) {
      if ((await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '')).includes('report/cli.ts')) return pid;
    }
    throw new Error('no host process');
  };

  test.each(moments.map(([moment, reached], index) => [...signals[index % signals.length]!, moment, reached] as const))(
    '%s to %s ends it with status %i once %s',
    async (signal, target, code, _moment, reached) => {
      const dir = await mkdtemp(join(tmpdir(), 'corvanel-signal-'));
      try {
        const run = startReport(['--site', site.origin, '--jobs', '2'], { TMPDIR: dir });
        await waitFor(() => reached(dir, run.output), 'the moment', { interval: 10, timeout: 60_000 });
        if (target === 'npm') run.child.kill(signal);
        else process.kill(await hostOf(dir), signal);
        const ended = await run.ended;
        expect([ended.code, ended.output]).toEqual([code, expect.not.stringContaining('nothing was refused')]);
        // The browsers and the report's own processes have gone, and with them everything they made.
        await waitFor(async () => (await processesOf(dir)).length === 0, 'every process of the run to end');
        expect(await entries(dir)).toEqual([]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

// The proportional set size, in bytes, of process `root` and all its descendants: memory shared
// between them (the browsers' processes share much) is counted once, not in each.
async function treePss(root: number): Promise<number> {
  const parents = new Map<number, number>();
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1').catch(() => '');
    if (stat !== '') parents.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const inTree = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at))
      if (at === root) return true;
    return false;
  };
  let total = 0;
  for (const pid of [...parents.keys()].filter(inTree)) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'latin1').catch(() => '');
    total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  }
  return total;
}

describe('npm run report on a large site', () => {
  test('visits 1,000 pages several at a time, its memory in the last pages within a quarter of that in the first', async () => {
    const site = await generatedSite(1000);
    try {
      const run = startReport(['--site', site.origin, '--pages', '1000', '--settle', '0', '--jobs', '3']);
      // The memory of npm and all it runs, host and browsers, and how many pages had been visited then.
      const samples: { visited: number; rss: number }[] = [];
      let ended = false;
      void run.ended.then(() => (ended = true));
      while (!ended) {
        const visited = (run.output().match(/^\s+\d+ {2}\//gm) ?? []).length;
        samples.push({ visited, rss: await treePss(run.child.pid!) });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const { code, output } = await run.ended;
      expect([code, (output.match(/^\s+\d+ {2}\//gm) ?? []).length]).toEqual([0, 1000]);
      const peak = (from: number, to: number) =>
        Math.max(...samples.filter(({ visited }) => visited >= from && visited < to).map(({ rss }) => rss));
      expect(peak(700, 1000)).toBeLessThan(1.25 * peak(100, 300));
    } finally {
      await site.close();
    }
  }, 600_000);
});
