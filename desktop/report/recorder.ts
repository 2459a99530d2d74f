/**
 * The records of a run: what the app answered, from the path that carries
 * the answers to the engine (so the report lists what the app did, not what
 * a copy of its rules says it would do), beside what the web view's page
 * session shows of failures and errors.
 */
import type { CdpSession } from '../web_view/cdp';
import { describeAnswer } from '../host/answer_text';
import type { AnsweredRequest } from '../web_view/hosted_web_view';
import { responseChallenge } from '../web_view/http_auth';
import type { ReportRecord } from './report';

// What the engine says of a load given up because another took its place: not a failure of the site.
const abandoned = new Set(['net::ERR_ABORTED']);

/**
 * Gathers the records of a run: give `onAnswer` and `onEvent` to the
 * runtime, then crawl once the app is running.
 */
export class SiteRecorder {
  readonly records: ReportRecord[] = [];
  /** The page the records of the page's session are credited to. */
  page = '';
  #listeners = new Set<(name: string, args: unknown[]) => void>();

  onAnswer = (_webView: number, answer: AnsweredRequest): void => {
    const { kind, subject, answer: said, line, refused } = describeAnswer(answer);
    this.records.push({ kind, page: answer.page, subject, answer: said, problem: refused, line });
  };

  onEvent = (_webView: number, name: string, args: unknown[]): void => {
    for (const listener of this.#listeners) listener(name, args);
  };

  record(kind: string, subject: string, answer: string, line: string): void {
    this.records.push({ kind, page: this.page, subject, answer, problem: true, line });
  }

  /** The next of the web view's callbacks that `accept` takes, or undefined once `timeout` ms have passed. */
  next<T>(accept: (name: string, args: unknown[]) => T | undefined, timeout: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const listener = (name: string, args: unknown[]) => {
        const value = accept(name, args);
        if (value === undefined) return;
        done(value);
      };
      const timer = setTimeout(() => done(undefined), timeout);
      const done = (value: T | undefined) => {
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(value);
      };
      this.#listeners.add(listener);
    });
  }

  /** Resolves once the app has loaded its start address for the first time, or `timeout` ms have passed. */
  firstLoad(timeout: number): Promise<unknown> {
    return this.next((name) => (name === 'onPageFinished' ? true : undefined), timeout);
  }

  /** Records what the page's session shows of failures and errors, until the returned function is called. */
  watch(session: CdpSession): () => void {
    const addresses = new Map<string, string>();
    const mixed = new Set<string>();
    const mixedContent = (requestId: string, url: string, answer: string) => {
      if (mixed.has(requestId)) return;
      mixed.add(requestId);
      this.record('mixed content', url, answer, `mixed content ${answer}: ${url}`);
    };
    const offs = [
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.page = frame.url;
      }),
      session.on('Network.requestWillBeSent', ({ requestId, request }) => {
        addresses.set(requestId, request.url);
        if (request.mixedContentType !== undefined && request.mixedContentType !== 'none') {
          mixedContent(requestId, request.url, `loaded (${request.mixedContentType})`);
        }
      }),
      session.on('Network.loadingFinished', ({ requestId }) => addresses.delete(requestId)),
      session.on('Network.responseReceived', ({ type, response }) => {
        if (response.status < 400 || isFavicon(type, response.url)) return;
        // A challenge is listed as the HTTP authentication the app cancelled.
        if (responseChallenge(response) !== undefined) return;
        const answer = `HTTP ${response.status}`;
        this.record('failed request', response.url, answer, `${response.url} answered ${answer}`);
      }),
      session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled, blockedReason }) => {
        const url = addresses.get(requestId) ?? '';
        addresses.delete(requestId);
        if (isFavicon(type, url)) return;
        if (blockedReason === 'mixed-content') return mixedContent(requestId, url, 'blocked');
        // Certificate errors are listed as the loads the app cancelled.
        if (canceled || abandoned.has(errorText) || /^net::ERR_CERT_/.test(errorText)) return;
        const answer = blockedReason ? `blocked (${blockedReason})` : errorText;
        this.record('failed request', url, answer, `${url} failed: ${answer}`);
      }),
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const message = String(exceptionDetails.exception?.description ?? exceptionDetails.text).split('\n')[0]!;
        this.record('script error', message, 'uncaught', `uncaught ${message}`);
      }),
      session.on('Runtime.consoleAPICalled', ({ type, args }) => {
        if (type !== 'error') return;
        const message = args
          .map((arg: { value?: unknown; description?: string }) => arg.value ?? arg.description)
          .join(' ');
        this.record('console error', message, 'logged', `console.error: ${message}`);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}

// The desktop engine fetches each page's icon for its tab; Android's web view fetches none, so its failure is not the site's.
function isFavicon(type: string, url: string): boolean {
  return type === 'Other' && /\/favicon\.ico$/.test(url.split(/[?#]/)[0] ?? '');
}
