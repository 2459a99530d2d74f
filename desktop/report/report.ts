/**
 * What a site report is: the pages visited and the records of what happened
 * on them, with the few readings of it that every format shares (the
 * records by kind, whether anything counts against the site, an address as
 * short as it can be said).
 */

/** One kind of thing that happened on a page, with the same subject and answer each time. */
export interface ReportRecord {
  /** What kind of thing: "position", "HTTP authentication", "failed request", "script error", … */
  kind: string;
  /** The address of the web view's page when it happened. */
  page: string;
  /** What it was about: a resource, an origin, a dialog's or an error's message. */
  subject: string;
  /** What the shell answered, or what happened: "refused", "HTTP 404", "net::ERR_NAME_NOT_RESOLVED", … */
  answer: string;
  /** Whether it counts against the site: something refused, failed or broken. */
  problem: boolean;
  /** How many times it happened on the page. */
  count: number;
  /** The record in one line. */
  line: string;
}

export interface ReportPage {
  /** The address visited. */
  address: string;
  /**
   * Where the visit ended, after any redirects: the document's address, the address that failed to
   * load, or the download's.
   */
  landed: string;
  /** How the visit ended. */
  outcome: 'finished' | 'download' | 'failed' | 'never finished';
  /** The network error of a load that failed, e.g. "net::ERR_CONNECTION_REFUSED". */
  error?: string;
  /** What the crawl was doing when the page stopped answering, if it did: "did not answer within 20 s while being left". */
  unanswered?: string;
  /** What ended the run of the shell during the visit, if it ended by itself: "the web view's renderer went". */
  lost?: string;
  /** Whether the page fell quiet for the settle time before the cap. */
  settled: boolean;
  /** Addresses of links to this same document that were therefore not visited again, e.g. its "index.html". */
  alsoAt: string[];
  /** The file of the app's screen at the end of the visit, a PNG written as it was taken, when pictures were asked for. */
  screenshot?: string;
}

export interface SiteReport {
  startAddress: string;
  /** How long a page had to be quiet to be left, and at most how long after it finished it was watched, in ms. */
  settle: number;
  settleCap: number;
  pages: ReportPage[];
  records: ReportRecord[];
}

/** What makes two records one: the same kind of thing on the same page, with the same subject and answer. */
export const recordKey = (record: ReportRecord): string =>
  JSON.stringify([record.kind, record.page, record.subject, record.answer]);

/** The records grouped by kind, in the order each kind was first met. */
export function summary(report: SiteReport): { kind: string; count: number; pages: string[] }[] {
  const groups = new Map<string, { kind: string; count: number; pages: string[] }>();
  for (const record of report.records) {
    const group = groups.get(record.kind) ?? { kind: record.kind, count: 0, pages: [] };
    group.count += record.count;
    if (!group.pages.includes(record.page)) group.pages.push(record.page);
    groups.set(record.kind, group);
  }
  return [...groups.values()];
}

/** Whether anything was refused or failed: the report's exit status is 1 then. */
export const hasProblems = (report: SiteReport): boolean => report.records.some(({ problem }) => problem);

/** An address as short as it can be said: its path where it is of the start address's origin. */
export function shortAddress(address: string, startAddress: string): string {
  try {
    const url = new URL(address);
    return url.origin === new URL(startAddress).origin ? `${url.pathname}${url.search}` : address;
  } catch {
    return address;
  }
}
