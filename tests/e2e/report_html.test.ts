import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportHtml } from '../../desktop/report/html_report';
import type { SiteReport } from '../../desktop/report/report';
import { inBrowser } from './report_run';

const start = 'https://app.corvanel.example/corvanel/';
const long = `${start}assets/${'a-very-long-name-'.repeat(12)}.js?version=${'0123456789'.repeat(6)}`;

// A merged report: long addresses and messages, and no pictures.
const merged: SiteReport = {
  startAddress: start,
  settle: 1500,
  settleCap: 6000,
  pages: [{ address: start, landed: start, outcome: 'finished', settled: true, alsoAt: [] }],
  records: [
    {
      kind: 'failed request',
      page: `${start}docs/${'deep/'.repeat(10)}page.html`,
      subject: long,
      answer: 'net::ERR_NAME_NOT_RESOLVED',
      problem: true,
      count: 1,
      line: '',
    },
    {
      kind: 'console error',
      page: start,
      subject: `TypeError: ${'something went wrong '.repeat(20)}`,
      answer: 'logged',
      problem: true,
      count: 3,
      line: '',
    },
  ],
};

/** The report opened in a browser window `width` px wide: whether it fits, and what its Pages section says. */
const shown = (htmlFile: string, width: number) =>
  inBrowser<{ fits: boolean; answerShown: boolean; pictures: string }>(
    htmlFile,
    `innerWidth === ${width} && (() => {
      const table = document.querySelector('#records');
      const answers = Array.from(table.querySelectorAll('tbody tr'), (row) => row.cells[3].getBoundingClientRect());
      return {
        fits: document.documentElement.scrollWidth <= innerWidth && table.getBoundingClientRect().right <= innerWidth,
        answerShown: answers.every((box) => box.right <= innerWidth && box.width > 40),
        pictures: document.querySelector('#pictures')?.textContent ?? '',
      };
    })()`,
    [`--window-size=${width},800`],
  );

describe('the HTML report in a laptop window', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-html-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('its records table fits a 1000-px window, every answer shown, and a merge says why it has no pictures', async () => {
    const file = join(dir, 'merged.html');
    await writeFile(file, reportHtml(merged));
    const { fits, answerShown, pictures } = await shown(file, 1000);
    expect([fits, answerShown]).toEqual([true, true]);
    expect(pictures).toMatch(/^No page has a picture here: .*a merge of shards has none/);
  });
});
