// The report as the terminal shows it: one row a kind.
import { shortAddress, summary, type SiteReport } from './report';

/** The summary as the terminal shows it. */
export function summaryTable(report: SiteReport): string {
  const groups = summary(report);
  const visited = `${report.pages.length} page${report.pages.length === 1 ? '' : 's'} visited`;
  if (groups.length === 0) return `${visited}; nothing was refused, and nothing failed.`;
  const rows = groups.map(({ kind, count, pages }) => {
    const shown = pages.slice(0, 3).map((page) => shortAddress(page, report.startAddress));
    return [kind, String(count), shown.join(', ') + (pages.length > 3 ? `, and ${pages.length - 3} more` : '')];
  });
  const header = ['kind', 'count', 'first pages'];
  const widths = [0, 1].map((column) => Math.max(header[column]!.length, ...rows.map((row) => row[column]!.length)));
  const format = (row: string[]) => `${row[0]!.padEnd(widths[0]!)}  ${row[1]!.padStart(widths[1]!)}  ${row[2]}`;
  return [`${visited}:`, '', format(header), ...rows.map(format)].join('\n');
}
