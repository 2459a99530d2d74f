import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endReports, report } from './report_run';
import { TestSite, html, sendHtml, type Route } from './test_site';

afterAll(endReports);

// Each page asks for a mark of its own as it renders, which reading its HTML never does.
const markOf = (name: string) => `/corvanel/marks/${name}.png`;
const marked = (name: string, body: string): Route => page(name, `<img src="${markOf(name)}">${body}`);
const page =
  (title: string, body: string): Route =>
  (_, res) =>
    sendHtml(res, html(title, body));
const links = (...names: string[]) => names.map((name) => `<a href="${name}">${name}</a>`).join(' ');

describe('npm run report in shards', () => {
  let site: TestSite;
  let elsewhere: TestSite;
  let dir: string;
  // How many of the folder's two addresses were being answered at once, at most.
  let inFlight = 0;
  let mostInFlight = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-shards-'));
    elsewhere = await TestSite.start({});
    const start = html(
      'Start',
      `<img src="${markOf('start')}">${links('a.html', 'b.html', 'index.html', 'c.html')}
      <a href="${elsewhere.origin}/corvanel/">elsewhere</a> <a href="${elsewhere.origin}/corvanel/index.html">its index</a>`,
    );
    // The folder and its index.html, each answered after a moment, so that two fetches side by side overlap.
    const folder: Route = async (_, res) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight -= 1;
      sendHtml(res, start);
    };
    site = await TestSite.start({
      '/corvanel/': folder,
      '/corvanel/index.html': folder,
      '/corvanel/a.html': marked('a', links('d.html', 'e.html')),
      '/corvanel/b.html': marked('b', `${links('f.html', 'a.html')}<img src="/corvanel/gone.png">`),
      '/corvanel/c.html': marked('c', `<script>console.error('c is sad')</script>${links('g.html')}`),
      '/corvanel/d.html': marked('d', `<script>confirm('Sure?')</script>`),
      '/corvanel/e.html': marked('e', links('h.html')),
      '/corvanel/f.html': marked('f', 'f'),
      '/corvanel/g.html': marked('g', `<img src="/corvanel/also-gone.png">`),
      '/corvanel/h.html': marked('h', 'h'),
      ...Object.fromEntries(
        ['start', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((name) => [
          markOf(name),
          ((_, res) => void res.writeHead(204).end()) as Route,
        ]),
      ),
    });
  });

  afterAll(async () => {
    await site?.close();
    await elsewhere?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('each shard renders only its own pages, the start page at most once, and the merge is the whole crawl record for record, as is a crawl several pages at a time; no other site is asked for anything', async () => {
    const json = (name: string) => join(dir, `${name}.json`);
    // Each page rendered by each run, by the marks the site saw.
    const rendered = async (name: string, args: string[]) => {
      const before = site.seen.length;
      const run = await report(['--site', site.origin, '--settle', '300', '--json', json(name), ...args]);
      expect([name, run.code]).toEqual([name, name.startsWith('shard') ? expect.any(Number) : 1]);
      return site.seen
        .slice(before)
        .map(({ path }) => /^\/corvanel\/marks\/(\w+)\.png$/.exec(path)?.[1])
        .filter((mark) => mark !== undefined)
        .sort();
    };
    const serial = await rendered('serial', ['--jobs', '1']);
    const parallel = await rendered('parallel', ['--jobs', '3']);
    const shards = [await rendered('shard-1', ['--shard', '1/2']), await rendered('shard-2', ['--shard', '2/2'])];
    const merged = await report(['--merge', json('shard-1'), json('shard-2'), '--json', json('merged')]);
    expect([merged.code, merged.output]).toEqual([1, expect.any(String)]);

    const read = async (name: string) => {
      const { pages, records } = JSON.parse(await readFile(json(name), 'utf8'));
      return { pages, records };
    };
    const whole = await read('serial');
    expect(whole.pages.map(({ address }: { address: string }) => new URL(address).pathname)).toEqual(
      ['', 'a.html', 'b.html', 'c.html', 'd.html', 'e.html', 'f.html', 'g.html', 'h.html'].map(
        (name) => `/corvanel/${name}`,
      ),
    );
    expect(whole.records.length).toBeGreaterThanOrEqual(4);
    expect(await read('merged')).toEqual(whole);
    expect(await read('parallel')).toEqual(whole);

    // The whole crawl renders each page once; the shards between them too, but the start page, which
    // each run's app loads as it starts.
    const pages = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    expect(serial).toEqual(['start', ...pages].sort());
    // Several runs at a time: only the first run's app loads the start page.
    expect(parallel).toEqual(serial);
    for (const marks of shards) expect(marks.filter((mark) => mark === 'start')).toEqual(['start']);
    expect(
      shards
        .flat()
        .filter((mark) => mark !== 'start')
        .sort(),
    ).toEqual(pages);
    for (const marks of shards) expect(marks.length).toBeLessThan(pages.length);

    // Nothing of another origin is fetched, and the folder's two addresses are compared one after the other.
    expect(elsewhere.seen).toEqual([]);
    expect(mostInFlight).toBe(1);
  }, 300_000);
});
