// The report as the terminal shows it: one row a kind.
import { shortAddress, summary, type SiteReport } from './report';

/** The summary as the terminal shows it. */
export function summaryTable(report: SiteReport): string {
  const groups = summary(report);
  const short = (address: string) => shortAddress(address, report.startAddress);
  const busy = report.pages.filter(({ settled }) => !settled).map(({ address }) => short(address));
  const watched = [
    `Each page was watched until nothing had happened on it for ${seconds(report.settle)} s.`,
    ...(busy.length === 0
      ? []
      : [`Still busy ${seconds(report.settleCap)} s after they finished, and left then: ${busy.join(', ')}.`]),
  ].join('\n');
  const visited = `${report.pages.length} page${report.pages.length === 1 ? '' : 's'} visited`;
  if (groups.length === 0) return `${watched}\n${visited}; nothing was refused, and nothing failed.`;
  const rows = groups.map(({ kind, count, pages }) => {
    const shown = pages.slice(0, 3).map(short);
    return [kind, String(count), shown.join(', ') + (pages.length > 3 ? `, and ${pages.length - 3} more` : '')];
  });
  const header = ['kind', 'count', 'first pages'];
  const widths = [0, 1].map((column) => Math.max(header[column]!.length, ...rows.map((row) => row[column]!.length)));
  const format = (row: string[]) => `${row[0]!.padEnd(widths[0]!)}  ${row[1]!.padStart(widths[1]!)}  ${row[2]}`;
  return [watched, `${visited}:`, '', format(header), ...rows.map(format)].join('\n');
}

const seconds = (ms: number) => String(ms / 1000);
