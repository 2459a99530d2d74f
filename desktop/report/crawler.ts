/**
 * The crawl: the site's pages breadth first from the start address,
 * following links of the start address's origin, visited by one or more
 * visitors at once (`page_visit.ts` is one visit).
 *
 * The pages and their order are those of a crawl one page at a time,
 * whatever the number of visitors: a page's links join the queue only once
 * every page before it in the queue has had its links read, so that the
 * queue (and with it the limit on pages, the page each address is credited
 * to as linked from, and the addresses of one document) never depends on
 * which visit ended first. The records are gathered visit by visit and put
 * together in the queue's order.
 *
 * A share (`--shard`) renders only the pages of its share. Its queue is made
 * of each page's links as its HTML has them (`link_pass.ts`), read in the
 * queue's order by the first visitor without rendering the page, before it
 * visits any, so that every shard makes the same queue; a crawl that is not
 * split reads them from each rendered page, and so follows links a script
 * writes too.
 */
import { twinOf, type Link, type PassedPage } from './link_pass';
import { recordKey, type ReportPage, type ReportRecord, type SiteReport } from './report';
import type { PageVisitor, VisitResult } from './visitor';

export interface CrawlOptions {
  startAddress: string;
  /** At most this many pages are visited. */
  pages: number;
  settle: number;
  settleCap: number;
  /**
   * Whether a page is this crawl's to render and record: with a share, the queue is found from the
   * pages' HTML alone; without, every page is rendered and its links read from it.
   */
  share?: (address: string) => boolean;
  /** Said of each page of the share once it and every page before it have been visited, with its number in the crawl. */
  progress?: (page: ReportPage, index: number) => void;
  /** Said of a page of the share whose rendered links have some its HTML had not: a crawl in shards does not follow them. */
  unfollowed?: (page: ReportPage, addresses: string[]) => void;
}

/** A crawl's report; every page the whole crawl visits, in its order; the visit that first met each record. */
export interface Crawl {
  report: SiteReport;
  queue: string[];
  firstMet: number[];
}

/** A visitor, or how to start one: a visitor is only started once there is a page for it. */
export type VisitorSource = PageVisitor | (() => Promise<PageVisitor>);

/** What a page gave the queue: where it ended, and its links unless it was a download. */
interface Found {
  from: string;
  download: boolean;
  links: Link[];
}

/** Visits the site's pages from the start address with `visitors`, each taking the next page as it is free. */
export async function crawl(visitors: VisitorSource[], options: CrawlOptions): Promise<Crawl> {
  const passing = options.share !== undefined;
  const share = options.share ?? (() => true);
  const origin = new URL(options.startAddress).origin;
  const start = new URL(options.startAddress);
  start.hash = '';
  const queue = [start.href];
  // Each address found, and the page whose link it was.
  const linkedFrom = new Map<string, string | undefined>([[start.href, undefined]]);
  // Addresses of the same document as an address to visit, which are not visited again.
  const alsoAt = new Map<string, string[]>();
  const results: (VisitResult | undefined)[] = [];
  // Each page's links as the queue takes them: its HTML's with a share, else its rendered page's.
  const found: (Found | undefined)[] = [];
  // The links of each page of the share as its HTML had them, until its visit has compared them.
  const passed = new Map<number, PassedPage>();
  // The links of each visited page of the share as it rendered them, until they are compared.
  const rendered = new Map<number, Link[]>();
  // Tells of the links a page of the share rendered that its HTML had not, once both are known.
  const compare = (index: number) => {
    const page = passed.get(index);
    const links = rendered.get(index);
    if (page === undefined || links === undefined) return;
    passed.delete(index);
    rendered.delete(index);
    const had = new Set(page.links.map((link) => link.address));
    const more = links
      .map((link) => link.address)
      .filter((address) => !had.has(address) && new URL(address).origin === origin);
    if (more.length > 0) options.unfollowed?.(results[index]!.page, more);
  };
  let passes = 0;
  let visits = 0;
  let expanded = 0;
  let reported = 0;
  let busy = 0;
  const end = () => Math.min(queue.length, options.pages);
  // The next page of the share to visit, from `visits` on.
  const nextVisit = () => {
    while (visits < end() && !share(queue[visits]!)) visits += 1;
    return visits < end() ? visits : undefined;
  };
  let wake = () => {};
  let changed = new Promise<void>((resolve) => (wake = resolve));
  const notify = () => {
    wake();
    changed = new Promise<void>((resolve) => (wake = resolve));
  };

  // Adds the links of each page, in the queue's order, as far as they have come; tells of each page
  // of the share visited, in the same order.
  const expand = () => {
    for (let page = found[expanded]; expanded < end() && page !== undefined; page = found[expanded]) {
      expanded += 1;
      found[expanded - 1] = undefined;
      if (!page.download) for (const link of page.links) add(link, page.from);
    }
    for (; reported < Math.min(expanded, end()); reported++) {
      if (!share(queue[reported]!)) continue;
      const result = results[reported];
      if (result === undefined) return;
      options.progress?.(result.page, reported + 1);
    }
  };
  const add = ({ address, sameAsTwin }: Link, from: string) => {
    if (linkedFrom.has(address) || new URL(address).origin !== origin) return;
    linkedFrom.set(address, from);
    const twin = twinOf(address);
    if (twin !== undefined && linkedFrom.has(twin) && sameAsTwin) {
      alsoAt.set(twin, [...(alsoAt.get(twin) ?? []), address]);
      return;
    }
    queue.push(address);
  };

  let failure: unknown;
  let starting = 0;
  const work = async (source: VisitorSource) => {
    let visitor = typeof source === 'function' ? undefined : source;
    while (failure === undefined) {
      // The first visitor reads every page's HTML before it visits any: from the start page, which its app
      // loads as it starts, and whose visit is its own.
      const first = source === visitors[0];
      const pass = passing && first && passes < end() ? passes : undefined;
      const next = nextVisit();
      const visit = (next === 0 && !first) || pass !== undefined ? undefined : next;
      if (pass === undefined && visit === undefined) {
        // Every page visited and its links read: nothing more can join the queue.
        if (expanded >= end() && busy === 0 && next === undefined && (!passing || passes >= end())) return;
        await changed;
        continue;
      }
      if (visitor === undefined) {
        // Started only for the pages' HTML, or for a page to render that no visitor already starting will take.
        const wanted =
          pass !== undefined || (visit !== undefined && queue.slice(visit, end()).filter(share).length > starting);
        if (!wanted) {
          await changed;
          continue;
        }
        starting += 1;
        try {
          visitor = await (source as () => Promise<PageVisitor>)();
        } catch (error) {
          failure ??= error;
        }
        starting -= 1;
        notify();
        continue;
      }
      busy += 1;
      try {
        if (pass !== undefined) {
          // A page's HTML comes first: it is quick, and what the queue waits for.
          passes += 1;
          const address = queue[pass]!;
          const page = await visitor.readLinks(address);
          found[pass] = { from: address, download: page.download, links: page.links };
          if (share(address)) passed.set(pass, page);
          compare(pass);
        } else {
          visits += 1;
          const address = queue[visit!]!;
          const result = await visitor.visit({ address, linkedFrom: linkedFrom.get(address), twins: !passing });
          results[visit!] = { ...result, links: [] };
          if (passing) {
            rendered.set(visit!, result.page.outcome === 'download' ? [] : result.links);
            compare(visit!);
          } else {
            found[visit!] = {
              from: result.page.landed,
              download: result.page.outcome === 'download',
              links: result.links,
            };
          }
        }
      } catch (error) {
        failure ??= error;
      }
      busy -= 1;
      expand();
      notify();
    }
  };
  await Promise.all(visitors.map(work));
  if (failure !== undefined) throw failure;

  const pages: ReportPage[] = [];
  const records = new Records();
  queue.slice(0, end()).forEach((address, index) => {
    if (!share(address)) return;
    const result = results[index]!;
    pages.push({ ...result.page, alsoAt: alsoAt.get(address) ?? [] });
    records.add(result.records, index);
  });
  return {
    report: {
      startAddress: options.startAddress,
      settle: options.settle,
      settleCap: options.settleCap,
      pages,
      records: records.list(),
    },
    queue: queue.slice(0, end()),
    firstMet: records.firstMet(),
  };
}

/**
 * Records put together from visits: the same thing on the same page is one record, counted, in the
 * order of the visit that first met it (its number in the crawl); within a visit by kind, and of one
 * kind as they were met. What a page does and what the app answers reach the host by different
 * paths, which a busy machine may bring in either order; each path keeps its own.
 */
export class Records {
  readonly #records = new Map<string, { record: ReportRecord; visit: number }>();

  add(more: ReportRecord[], visit: number): void {
    for (const record of more) {
      const key = recordKey(record);
      const same = this.#records.get(key);
      if (same !== undefined) same.record.count += record.count;
      if (same !== undefined && same.visit <= visit) continue;
      // Met in an earlier visit than before: it stands among that visit's records as they come.
      this.#records.delete(key);
      this.#records.set(key, { record: same?.record ?? { ...record }, visit });
    }
  }

  #sorted() {
    // The sort is stable: records of one visit and kind keep the order they came in.
    return [...this.#records.values()].sort(
      (one, other) =>
        one.visit - other.visit ||
        (one.record.kind < other.record.kind ? -1 : one.record.kind > other.record.kind ? 1 : 0),
    );
  }

  list(): ReportRecord[] {
    return this.#sorted().map(({ record }) => record);
  }

  firstMet(): number[] {
    return this.#sorted().map(({ visit }) => visit);
  }
}
