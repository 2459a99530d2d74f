// The report as JSON, for a maker's CI to read: its shape is the one the README documents.
import type { SiteReport } from './report';

/** The report as JSON: the pages visited, and one record for each thing that happened on a page, counted. */
export function reportJson(report: SiteReport): string {
  return JSON.stringify(
    {
      startAddress: report.startAddress,
      settle: report.settle,
      settleCap: report.settleCap,
      pages: report.pages.map(({ address, landed, outcome, error, settled, alsoAt }) => ({
        address,
        landed,
        outcome,
        ...(error === undefined ? {} : { error }),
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
    },
    null,
    2,
  );
}
