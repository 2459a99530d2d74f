/**
 * A crawl split across machines, as CI splits a test suite (`--shard K/N`,
 * as Playwright's and Jest's take it), and the shards' JSON reports joined
 * again (`--merge`).
 *
 * A page's shard is a hash of its address, nothing else: the same page is in
 * the same share on any machine, whatever order its visits end in, and a
 * page found in one shard's crawl and missed in another's still has one
 * owner. The queue of pages is every shard's own crawl of the link graph,
 * read from the pages' HTML without rendering them (`link_pass.ts`), so that
 * each shard renders and records only its share. A shard's JSON
 * holds the queue it crawled, and the merge refuses shards whose queues
 * differ (a site whose links change from one load to the next), since their
 * shares would then not add up to the whole.
 */
import { createHash } from 'node:crypto';

import { UsageError } from '../host';
import { Records } from './crawler';
import type { ReportPage, ReportRecord, SiteReport } from './report';

export interface Shard {
  /** From 1. */
  index: number;
  total: number;
}

/** `--shard K/N`, as Playwright and Jest take it: K of N, from 1. */
export function parseShard(value: string): Shard {
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  const [index, total] = match === null ? [NaN, NaN] : [Number(match[1]), Number(match[2])];
  if (!(index >= 1 && total >= 1 && index <= total)) {
    throw new UsageError(`--shard takes K/N, shard K of N counted from 1 (e.g. 1/3), not "${value}"`);
  }
  return { index, total };
}

/** Whether `address` is a page of `shard`'s share. */
export function inShard(address: string, shard: Shard): boolean {
  return createHash('sha256').update(address).digest().readUInt32BE(0) % shard.total === shard.index - 1;
}

/** What a shard's JSON report adds to a whole one's: which shard it is, the crawl's queue, and the visit that first met each record. */
export interface ShardPart extends Shard {
  queue: string[];
  firstMet: number[];
}

/** A JSON report as `reportJson` writes it, read back: the report and, for a shard's, its part. */
export interface ReadReport {
  report: SiteReport;
  shard?: ShardPart;
}

/** Reads a JSON report, or says in one line why `name` is not one. */
export function readReport(name: string, text: string): ReadReport {
  let data: any;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`--merge: ${name} is not JSON: ${(error as Error).message}`);
  }
  if (typeof data?.startAddress !== 'string' || !Array.isArray(data.pages) || !Array.isArray(data.records)) {
    throw new UsageError(`--merge: ${name} is not a report's JSON`);
  }
  const records: ReportRecord[] = data.records.map((record: Omit<ReportRecord, 'line'>) => ({
    ...record,
    line: `${record.kind} on ${record.page}: ${record.subject}, ${record.answer}`,
  }));
  const report: SiteReport = {
    startAddress: data.startAddress,
    settle: data.settle,
    settleCap: data.settleCap,
    pages: data.pages as ReportPage[],
    records,
  };
  return data.shard === undefined ? { report } : { report, shard: data.shard as ShardPart };
}

/** The report the whole crawl would have made, from every shard's: each page once, in the crawl's order. */
export function mergeReports(parts: { name: string; read: ReadReport }[]): SiteReport {
  const [first] = parts;
  if (first === undefined) throw new UsageError('--merge takes the JSON reports of the shards');
  const shards = parts.map(({ name, read }) => {
    if (read.shard === undefined) throw new UsageError(`--merge: ${name} is not a shard's report (it has no --shard)`);
    return { name, ...read, shard: read.shard };
  });
  const { total } = shards[0]!.shard;
  const { startAddress, settle, settleCap } = first.read.report;
  for (const { name, report, shard } of shards) {
    if (shard.total !== total)
      throw new UsageError(`--merge: ${name} is shard ${shard.index}/${shard.total}, not of ${total}`);
    if (report.startAddress !== startAddress || report.settle !== settle || report.settleCap !== settleCap) {
      throw new UsageError(`--merge: ${name} is of another run: ${report.startAddress}, settle ${report.settle} ms`);
    }
    if (shard.queue.join('\n') !== shards[0]!.shard.queue.join('\n')) {
      throw new UsageError(
        `--merge: ${name} crawled other pages than ${shards[0]!.name}: the site's links changed between the runs`,
      );
    }
  }
  for (let index = 1; index <= total; index++) {
    const named = shards.filter(({ shard }) => shard.index === index);
    if (named.length !== 1) {
      throw new UsageError(
        named.length === 0
          ? `--merge: shard ${index}/${total} is missing`
          : `--merge: shard ${index}/${total} is given twice: ${named.map(({ name }) => name).join(', ')}`,
      );
    }
  }
  const order = new Map(shards[0]!.shard.queue.map((address, index) => [address, index]));
  const pages = shards
    .flatMap(({ report }) => report.pages)
    .sort((a, b) => order.get(a.address)! - order.get(b.address)!);
  const records = new Records();
  for (const { report, shard } of shards) {
    report.records.forEach((record, index) => records.add([record], shard.firstMet[index]!));
  }
  return { startAddress, settle, settleCap, pages, records: records.list() };
}
