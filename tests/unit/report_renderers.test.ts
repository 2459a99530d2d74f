import { reportHtml } from '../../desktop/report/html_report';
import { reportJson } from '../../desktop/report/json_report';
import type { ReportPage, ReportRecord, SiteReport } from '../../desktop/report/report';
import { summaryTable } from '../../desktop/report/text_table';

const start = 'https://app.corvanel.example/corvanel/';

const visited = (path: string, more: Partial<ReportPage> = {}): ReportPage => ({
  address: `${start}${path}`,
  landed: `${start}${path}`,
  outcome: 'finished',
  settled: true,
  alsoAt: [],
  ...more,
});
const record = (kind: string, path: string, subject: string, answer: string, count: number): ReportRecord => ({
  kind,
  page: `${start}${path}`,
  subject,
  answer,
  problem: true,
  count,
  line: `${kind} ${subject}`,
});

const report: SiteReport = {
  startAddress: start,
  settle: 1500,
  settleCap: 6000,
  pages: [
    visited('', { alsoAt: [`${start}index.html`] }),
    visited('later.html'),
    visited('busy.html', { settled: false }),
    visited('away.html', { outcome: 'failed', landed: 'http://127.0.0.1:9/', error: 'net::ERR_CONNECTION_REFUSED' }),
  ],
  records: [
    record('position', '', 'https://app.corvanel.example', 'refused', 1),
    record('position', 'later.html', 'https://app.corvanel.example', 'refused', 4),
    record('dialog', 'later.html', 'Stay?', 'answered false', 1),
  ],
};

describe('the report as it is written', () => {
  test('the terminal says how long pages settled, which never did, and how many times each kind came', () => {
    expect(summaryTable(report).split('\n')).toEqual([
      'Each page was watched until nothing had happened on it for 1.5 s.',
      'Still busy 6 s after they finished, and left then: /corvanel/busy.html.',
      '4 pages visited:',
      '',
      'kind      count  first pages',
      'position      5  /corvanel/, /corvanel/later.html',
      'dialog        1  /corvanel/later.html',
    ]);
    expect(summaryTable({ ...report, pages: [visited('')], records: [] }).split('\n')).toEqual([
      'Each page was watched until nothing had happened on it for 1.5 s.',
      '1 page visited; nothing was refused, and nothing failed.',
    ]);
  });

  test('the JSON has the settle time, each page with how it ended, and each record with its count', () => {
    const written = JSON.parse(reportJson(report));
    expect([written.settle, written.settleCap]).toEqual([1500, 6000]);
    expect(written.pages[0]).toEqual({
      address: start,
      landed: start,
      outcome: 'finished',
      settled: true,
      alsoAt: [`${start}index.html`],
    });
    expect(written.pages[3]).toMatchObject({ outcome: 'failed', error: 'net::ERR_CONNECTION_REFUSED' });
    expect(written.records[1]).toEqual({
      kind: 'position',
      page: `${start}later.html`,
      subject: 'https://app.corvanel.example',
      answer: 'refused',
      problem: true,
      count: 4,
    });
  });

  test("the HTML says the settle time, each record's count and each page's end, escaped", () => {
    const html = reportHtml({
      ...report,
      records: [...report.records, record('dialog', 'later.html', '<b>Leave?</b>', 'answered false', 2)],
    });
    expect(html).toContain('each watched until nothing had happened on it for 1.5 s (at most 6 s after it finished)');
    expect(html).toContain('<td>&#60;b&#62;Leave?&#60;/b&#62;</td><td>answered false</td><td class="count">2</td>');
    expect(html).toContain('failed: net::ERR_CONNECTION_REFUSED');
    expect(html).toContain('/corvanel/busy.html<br><span class="">finished, still busy</span>');
    expect(html).toContain('also /corvanel/index.html');
  });

  test('a page that stopped answering says so, with what the crawl was doing, in the JSON and the HTML', () => {
    const unanswered = 'did not answer within 20 s while being left';
    const stopped = { ...report, pages: [visited('leaving.html', { unanswered })] };
    expect(JSON.parse(reportJson(stopped)).pages[0]).toMatchObject({ outcome: 'finished', unanswered });
    expect(reportHtml(stopped)).toContain(`<span class="problem">finished, ${unanswered}</span>`);
  });
});
