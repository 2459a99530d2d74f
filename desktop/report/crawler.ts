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
 * A share (`--shard`) visits every page of the queue, since its links are
 * what the queue is made of, but records only the pages of its share, and
 * leaves the others as soon as their links are read.
 */
import { twinOf, type Link } from './page_visit';
import { recordKey, type ReportPage, type ReportRecord, type SiteReport } from './report';
import type { PageVisitor, VisitResult } from './visitor';

export interface CrawlOptions {
  startAddress: string;
  /** At most this many pages are visited. */
  pages: number;
  settle: number;
  settleCap: number;
  /** Whether a page is this crawl's to record; by default every page is. */
  share?: (address: string) => boolean;
  /** Said of each page of the share once it and every page before it have been visited, with its number in the crawl. */
  progress?: (page: ReportPage, index: number) => void;
}

/** A crawl's report; every page the whole crawl visits, in its order; the visit that first met each record. */
export interface Crawl {
  report: SiteReport;
  queue: string[];
  firstMet: number[];
}

/** A visitor, or how to start one: a visitor is only started once there is a page for it. */
export type VisitorSource = PageVisitor | (() => Promise<PageVisitor>);

/** Visits the site's pages from the start address with `visitors`, each taking the next page as it is free. */
export async function crawl(visitors: VisitorSource[], options: CrawlOptions): Promise<Crawl> {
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
  let dispatched = 0;
  let expanded = 0;
  const end = () => Math.min(queue.length, options.pages);
  let wake = () => {};
  let changed = new Promise<void>((resolve) => (wake = resolve));
  const notify = () => {
    wake();
    changed = new Promise<void>((resolve) => (wake = resolve));
  };

  // Adds the links of each page visited, in the queue's order, as far as the visits have come.
  const expand = () => {
    for (let result = results[expanded]; expanded < end() && result !== undefined; result = results[expanded]) {
      expanded += 1;
      if (share(queue[expanded - 1]!)) options.progress?.(result.page, expanded);
      // Its links are in the queue now: only its page and records are kept, so that memory follows the records.
      results[expanded - 1] = { ...result, links: [] };
      if (result.page.outcome === 'download') continue;
      for (const link of result.links) add(link, result.page.landed);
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
      if (dispatched >= end()) {
        // Every page visited and its links read: nothing more can join the queue.
        if (expanded >= end()) return;
        await changed;
        continue;
      }
      if (visitor === undefined) {
        // Started only for a page that no visitor already starting will take.
        if (end() - dispatched <= starting) {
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
      const index = dispatched++;
      const address = queue[index]!;
      try {
        results[index] = await visitor.visit({ address, linkedFrom: linkedFrom.get(address), full: share(address) });
      } catch (error) {
        failure ??= error;
      }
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
