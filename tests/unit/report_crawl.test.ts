import { crawl, type VisitorSource } from '../../desktop/report/crawler';
import { reportJson } from '../../desktop/report/json_report';
import type { ReportRecord, SiteReport } from '../../desktop/report/report';
import { inShard, mergeReports, parseShard, readReport, type ReadReport } from '../../desktop/report/shard';
import type { PageVisitor, VisitTask } from '../../desktop/report/visitor';

const start = 'https://app.corvanel.example/corvanel/';
const at = (path: string) => `${start}${path}`;

// A site: each page's links, by path; a page not listed is a download.
const site: Record<string, string[]> = {
  '': ['a.html', 'b.html', 'index.html', 'c.html', 'https://elsewhere.example/x.html'],
  'index.html': ['a.html'],
  'a.html': ['d.html', 'b.html', 'e.html#top'],
  'b.html': ['f.html', 'file.pdf', 'a.html'],
  'c.html': ['g.html'],
  'd.html': ['h.html'],
  'e.html': [],
  'f.html': ['e.html', 'i.html'],
  'g.html': [],
  'h.html': [],
  'i.html': [''],
};

const record = (kind: string, page: string): ReportRecord => ({
  kind,
  page,
  subject: 'it',
  answer: 'refused',
  problem: true,
  count: 1,
  line: `${kind} on ${page}`,
});

// Links a script writes once the page has rendered: a page's HTML does not have them.
const written: Record<string, string[]> = {};

// The links of a page, as the crawl takes them: without fragments, a folder and its index.html one document.
const linksOf = (paths: string[], address: string) =>
  paths.map((link) => {
    const url = new URL(link, address);
    url.hash = '';
    return /\/(index\.html)?$/.test(url.pathname) ? { address: url.href, sameAsTwin: true } : { address: url.href };
  });

// A few turns that differ by visitor and page, so that what is asked ends in another order than it began.
const turns = async (path: string, number: number) => {
  for (let turn = 0; turn < ((path.length * 7 + number * 3) % 5) * 3; turn++) await Promise.resolve();
};

/**
 * A visitor of `site` whose visits and reads of a page's HTML end after a number of turns that differs
 * by visitor and page. Each visit records something on its page, and something on the page that linked to it.
 */
function visitor(number: number, visited: VisitTask[] = [], read: string[] = []): PageVisitor {
  return {
    async readLinks(address) {
      read.push(address);
      const path = address.slice(start.length);
      await turns(path, number + 1);
      const links = site[path];
      return { download: links === undefined, links: linksOf(links ?? [], address) };
    },
    async visit(task) {
      visited.push(task);
      const path = task.address.slice(start.length);
      await turns(path, number);
      const links = site[path] && [...site[path]!, ...(written[path] ?? [])];
      const records = [
        record('position', task.address),
        ...(task.linkedFrom ? [record('download', task.linkedFrom)] : []),
      ];
      return {
        page: {
          address: task.address,
          landed: task.address,
          outcome: links === undefined ? 'download' : 'finished',
          settled: true,
          alsoAt: [],
        },
        records,
        links: linksOf(links ?? [], task.address),
      };
    },
  };
}

type Parts = { name: string; read: ReadReport }[];

const visitors = (count: number) => Array.from({ length: count }, (_, index) => visitor(index + 1));
const options = { startAddress: start, pages: 20, settle: 1500, settleCap: 6000 };
const paths = (report: SiteReport) => report.pages.map(({ address }) => address.slice(start.length));

describe('the crawl', () => {
  test('visits breadth first from the start address, the links of its origin once each, a folder and its index.html as one page', async () => {
    const { report, queue } = await crawl(visitors(1), options);
    expect(paths(report)).toEqual([
      '',
      'a.html',
      'b.html',
      'c.html',
      'd.html',
      'e.html',
      'f.html',
      'file.pdf',
      'g.html',
      'h.html',
      'i.html',
    ]);
    expect(queue).toEqual(report.pages.map(({ address }) => address));
    expect(report.pages[0]!.alsoAt).toEqual([at('index.html')]);
    // Each record in the visit that first met it, counted over the visits; within a visit in the order of its kind.
    expect(report.records.slice(0, 4).map(({ kind, page, count }) => [kind, page.slice(start.length), count])).toEqual([
      ['position', '', 1],
      ['download', '', 3],
      ['position', 'a.html', 1],
      ['position', 'b.html', 1],
    ]);
  });

  test.each([2, 3, 5, 11])(
    'with %i visitors, the pages, their order and the records are those of one visitor',
    async (count) => {
      const one = await crawl(visitors(1), options);
      expect(await crawl(visitors(count), options)).toEqual(one);
    },
  );

  test.each([1, 4])('with %i visitors, the limit on pages keeps the first pages in that order', async (count) => {
    const { report } = await crawl(visitors(count), { ...options, pages: 4 });
    expect(paths(report)).toEqual(['', 'a.html', 'b.html', 'c.html']);
  });

  test('a visitor is started only once there is a page for it that no other visitor takes', async () => {
    let started = 0;
    const later = (): VisitorSource => async () => {
      started += 1;
      return visitor(9);
    };
    await crawl([visitor(1), later(), later(), later()], { ...options, pages: 1 });
    expect(started).toBe(0);
    await crawl([visitor(1), later(), later(), later()], options);
    expect(started).toBe(3);
  });

  test('a visit that fails ends the crawl with its failure', async () => {
    const failing: PageVisitor = {
      readLinks: (address) => visitor(1).readLinks(address),
      visit: async (task) => {
        if (task.address.endsWith('c.html')) throw new Error('the browser went');
        return visitor(1).visit(task);
      },
    };
    await expect(crawl([failing, visitor(2)], options)).rejects.toThrow('the browser went');
  });
});

describe('a crawl in shards', () => {
  test.each(['0/2', '3/2', '1/0', '1', 'a/b', '1/2/3', ''])('--shard %j is a usage mistake', (value) => {
    expect(() => parseShard(value)).toThrow(/--shard takes K\/N/);
  });

  test('each page is in one share, the same for the same address', () => {
    const shards = [1, 2, 3].map((index) => ({ index, total: 3 }));
    for (const path of Object.keys(site)) {
      expect(shards.filter((shard) => inShard(at(path), shard))).toHaveLength(1);
    }
    expect(parseShard(' 2/3 ')).toEqual({ index: 2, total: 3 });
  });

  // Each shard's crawl, written as its JSON and read back, as CI carries them between machines.
  const shardReports = async (total: number, count = 2, unfollowed: string[] = []) => {
    return Promise.all(
      Array.from({ length: total }, async (_, index) => {
        const shard = { index: index + 1, total };
        const visited: VisitTask[] = [];
        const read: string[] = [];
        const crawled = await crawl([visitor(1, visited, read), visitor(2, visited, read)].slice(0, count), {
          ...options,
          share: (address) => inShard(address, shard),
          unfollowed: (page, addresses) => unfollowed.push(...addresses.map((address) => `${page.address} ${address}`)),
        });
        const json = reportJson(crawled.report, { ...shard, queue: crawled.queue, firstMet: crawled.firstMet });
        return {
          name: `shard-${shard.index}.json`,
          read: readReport(`shard-${shard.index}.json`, json),
          visited,
          readAddresses: read,
          shard,
        };
      }),
    );
  };
  const withoutLines = (report: SiteReport) => ({
    ...report,
    records: report.records.map(({ line, ...rest }) => rest),
  });

  test.each([1, 2, 3])(
    '%i shards, merged, make the report of the whole crawl, each rendering only its own pages',
    async (total) => {
      const whole = await crawl(visitors(1), options);
      const parts = await shardReports(total);
      // Each shard reads every page's HTML once, and renders only its own pages: together, each page once.
      for (const { readAddresses, visited, shard } of parts) {
        expect(readAddresses).toEqual(whole.queue);
        expect(visited.map(({ address }) => address)).toEqual(whole.queue.filter((address) => inShard(address, shard)));
      }
      expect(parts.flatMap(({ visited }) => visited.map(({ address }) => address)).sort()).toEqual(
        [...whole.queue].sort(),
      );
      expect(withoutLines(mergeReports(parts))).toEqual(withoutLines(whole.report));
    },
  );

  test('a link a script writes is followed by a whole crawl; shards agree without it, and say so on the page that has it', async () => {
    written['h.html'] = ['written.html'];
    try {
      const whole = await crawl(visitors(1), options);
      expect(whole.queue).toContain(at('written.html'));
      const unfollowed: string[] = [];
      const parts = await shardReports(2, 2, unfollowed);
      expect(parts[0]!.read.shard!.queue).toEqual(whole.queue.filter((address) => address !== at('written.html')));
      expect(unfollowed).toEqual([`${at('h.html')} ${at('written.html')}`]);
      expect(() => mergeReports(parts)).not.toThrow();
    } finally {
      delete written['h.html'];
    }
  });

  test.each([
    ['a shard is missing', (parts: Parts) => parts.slice(1), /shard 1\/3 is missing/],
    [
      'a shard is given twice',
      (parts: Parts) => [...parts, parts[0]!],
      /shard 1\/3 is given twice: shard-1.json, shard-1.json/,
    ],
    [
      'shards crawled other pages',
      (parts: Parts) => [
        { ...parts[0]!, read: { ...parts[0]!.read, shard: { ...parts[0]!.read.shard!, queue: [start] } } },
        ...parts.slice(1),
      ],
      /shard-1.json crawled other pages than shard-1.json|shard-2.json crawled other pages/,
    ],
    [
      'a report is no shard',
      (parts: Parts) => [{ ...parts[0]!, read: { report: parts[0]!.read.report } }],
      /is not a shard's report/,
    ],
  ])('the merge refuses when %s', async (_, change, message) => {
    const parts = await shardReports(3);
    expect(() => mergeReports(change(parts))).toThrow(message);
  });
});
