// The report as JSON, for a maker's CI to read: its shape is the one the README documents.
import type { SiteReport } from './report';
import type { ShardPart } from './shard';

/**
 * The report as JSON: the pages visited, and one record for each thing that happened on a page,
 * counted; a shard's also says which it is, what the crawl visited and where each record was first met.
 */
export function reportJson(report: SiteReport, shard?: ShardPart): string {
  return JSON.stringify(
    {
      startAddress: report.startAddress,
      settle: report.settle,
      settleCap: report.settleCap,
      pages: report.pages.map(({ address, landed, outcome, error, unanswered, lost, settled, alsoAt }) => ({
        address,
        landed,
        outcome,
        ...(error === undefined ? {} : { error }),
        ...(unanswered === undefined ? {} : { unanswered }),
        ...(lost === undefined ? {} : { lost }),
        settled,
        alsoAt,
      })),
      records: report.records.map(({ kind, page, subject, answer, problem, count }) => ({
        kind,
        page,
        subject,
        answer,
        problem,
        count,
      })),
      ...(shard === undefined ? {} : { shard }),
    },
    null,
    2,
  );
}
