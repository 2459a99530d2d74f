// The report as one self-contained HTML file: the summary, every record, and each page as the phone showed it.
import { shortAddress, summary, type ReportPage, type SiteReport } from './report';

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * The report as one HTML file in three parts, so that it can be written a page at a time, each page's
 * picture read as its figure is written: the summary and every record, a figure for each page with its
 * picture (a PNG) if it has one, and the end.
 */
export function reportHtmlParts(report: SiteReport): {
  head: string;
  figure: (page: ReportPage, png: Buffer | undefined) => string;
  tail: string;
} {
  const short = (address: string) => escape(shortAddress(address, report.startAddress));
  const groups = summary(report);
  const summaryRows = groups
    .map(
      ({ kind, count, pages }) =>
        `<tr><td>${escape(kind)}</td><td class="count">${count}</td><td>${pages.map(short).join('<br>')}</td></tr>`,
    )
    .join('\n');
  const recordRows = report.records
    .map(
      ({ kind, page, subject, answer, problem, count }) =>
        `<tr${problem ? ' class="problem"' : ''}><td>${escape(kind)}</td><td>${short(page)}</td><td>${escape(subject)}</td><td>${escape(answer)}</td><td class="count">${count}</td></tr>`,
    )
    .join('\n');
  const figure = (
    { address, landed, outcome, error, unanswered, lost, settled, alsoAt }: ReportPage,
    png: Buffer | undefined,
  ) => {
    const picture =
      png === undefined
        ? ''
        : `<img alt="${short(address)} on the phone" src="data:image/png;base64,${png.toString('base64')}">`;
    const moved = landed !== address ? ` → ${short(landed)}` : '';
    const also = alsoAt.map((other) => `<br>also ${short(other)}`).join('');
    const ended = `${outcome}${error === undefined ? '' : `: ${escape(error)}`}${settled ? '' : ', still busy'}${unanswered === undefined ? '' : `, ${escape(unanswered)}`}${lost === undefined ? '' : `, ${escape(lost)}`}`;
    const problem =
      outcome === 'never finished' || outcome === 'failed' || unanswered !== undefined || lost !== undefined;
    return `<figure data-address="${escape(address)}">${picture}<figcaption>${short(address)}${moved}${also}<br><span class="${problem ? 'problem' : ''}">${ended}</span></figcaption></figure>\n`;
  };
  const pictured = report.pages.filter(({ screenshot }) => screenshot !== undefined).length;
  const picturesSay =
    pictured === 0
      ? "No page has a picture here: pictures are taken by a crawl with --html, and a merge of shards has none, as their JSON carries none (each shard's own --html has its pages')."
      : `Each page as the phone showed it once it had settled (a page that never finished, at the time limit); ${pictured} of ${report.pages.length} pictured, a download and a page no longer shown when pictured having none.`;
  const verdict =
    groups.length === 0
      ? 'Nothing was refused, and nothing failed.'
      : `${report.records.length} record${report.records.length === 1 ? '' : 's'} on ${new Set(report.records.map(({ page }) => page)).size} page(s).`;
  const head = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Corvanel site report: ${escape(report.startAddress)}</title>
<style>
  body { font: 15px/1.45 system-ui, sans-serif; margin: 24px; color: #1b1b1f; }
  table { border-collapse: collapse; margin: 12px 0 28px; max-width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: 6px 12px; text-align: left; vertical-align: top; }
  /* Long addresses and messages wrap within their column, so that the table fits a laptop's window. */
  #records { table-layout: fixed; width: 100%; }
  #records td { overflow-wrap: anywhere; }
  #records col.kind { width: 14%; } #records col.page { width: 22%; } #records col.subject { width: 38%; }
  #records col.answer { width: 18%; } #records col.count { width: 8%; }
  #summary td { overflow-wrap: anywhere; }
  td.count { text-align: right; }
  tr.problem td:first-child, span.problem { color: #b3261e; }
  .pages { display: flex; flex-wrap: wrap; gap: 20px; }
  figure { margin: 0; width: 220px; }
  figure img { width: 220px; border: 1px solid #ccc; border-radius: 16px; }
  figcaption { font-size: 13px; word-break: break-all; }
</style>
</head>
<body>
<h1>Corvanel site report</h1>
<p>${escape(report.startAddress)}: ${report.pages.length} page(s) visited, each watched until nothing had happened on it for ${report.settle / 1000} s (at most ${report.settleCap / 1000} s after it finished). ${verdict}</p>
<h2>Summary</h2>
<table id="summary">
<thead><tr><th>kind</th><th>count</th><th>pages</th></tr></thead>
<tbody>
${summaryRows}
</tbody>
</table>
<h2>Records</h2>
<table id="records">
<colgroup><col class="kind"><col class="page"><col class="subject"><col class="answer"><col class="count"></colgroup>
<thead><tr><th>kind</th><th>page</th><th>subject</th><th>answer</th><th>count</th></tr></thead>
<tbody>
${recordRows}
</tbody>
</table>
<h2>Pages</h2>
<p id="pictures">${escape(picturesSay)}</p>
<div class="pages">
`;
  return { head, figure, tail: '</div>\n</body>\n</html>\n' };
}

/** The report as one HTML file: the summary, every record, and each page with its picture from `pictureOf`. */
export function reportHtml(
  report: SiteReport,
  pictureOf: (page: ReportPage) => Buffer | undefined = () => undefined,
): string {
  const { head, figure, tail } = reportHtmlParts(report);
  return `${head}${report.pages.map((page) => figure(page, pictureOf(page))).join('')}${tail}`;
}
