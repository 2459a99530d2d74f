// The report as JSON, for a maker's CI to read: its shape is the one the README documents.
import type { SiteReport } from './report';

/** The report as JSON: the pages visited, and one record for each thing that happened. */
export function reportJson(report: SiteReport): string {
  return JSON.stringify(
    {
      startAddress: report.startAddress,
      pages: report.pages.map(({ address, landed, outcome }) => ({ address, landed, outcome })),
      records: report.records.map(({ kind, page, subject, answer, problem }) => ({
        kind,
        page,
        subject,
        answer,
        problem,
      })),
    },
    null,
    2,
  );
}
