/**
 * Android WebView's own page for a main frame that failed to load, in place
 * of the desktop engine's. Android's WebView fills every failed main-frame
 * load (no network, a name that does not resolve, a refused connection, an
 * empty error response) with one plain page, Chromium's
 * components/android_system_error_page: an upside-down Android, the heading
 * "Webpage not available", "The webpage at <strong>ADDRESS</strong> could
 * not be loaded because:" and the net error's name. The engine here commits
 * its own error page into the failed entry, so history is already Android's
 * (the failed address is an entry, back leaves it for the page before, and
 * going back to it loads it again); only the document is replaced. The
 * engine's automatic reload of error pages is turned off at launch
 * (`--disable-auto-reload`), as Android's WebView has none.
 */
import type { CdpSession } from './cdp';
import type { PageSession } from './web_view_requests';

export const errorPageTitle = 'Webpage not available';

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// The upside-down Android of Android's page, 50×26.
const android = `<svg width="50" height="26" viewBox="0 0 50 26" aria-hidden="true" style="vertical-align: top">
  <g transform="rotate(180 25 13)" fill="#a4c639">
    <path d="M9 24a16 15 0 0 1 32 0z"/>
    <path d="M15 11 11 5M35 11l4-6" stroke="#a4c639" stroke-width="1.6" stroke-linecap="round"/>
    <circle cx="19" cy="17" r="1.6" fill="#fff"/><circle cx="31" cy="17" r="1.6" fill="#fff"/>
  </g>
</svg>`;

/** Android WebView's page for a failed load of `url`, for the net error `error` (e.g. "net::ERR_INTERNET_DISCONNECTED"). */
export function errorPageHtml(url: string, error: string): string {
  return `<html>
  <head>
    <meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no"/>
    <title>${errorPageTitle}</title>
    <style>
      body { margin-top: 0px; padding-top: 0px; }
      h2 { margin-top: 5px; padding-top: 0px; }
    </style>
  </head>
  <body>
    ${android}
    <h2>${errorPageTitle}</h2>
    <p>The webpage at <strong>${escape(url)}</strong> could not be loaded because:</p>
    <p>${escape(error)}</p>
  </body>
</html>`;
}

/** Replaces each error page of the main frame with Android's, on `session`'s page; returns what stops it. */
export function showAndroidErrorPages(
  session: Pick<CdpSession, 'on'>,
  page: Pick<PageSession, 'send'>,
  log: (line: string) => void,
  /** Told of each failed load of the main frame, with the engine's error, as its error page comes. */
  failed: (error: string) => void = () => {},
): () => void {
  // A navigation's document request goes by the navigation's loader id: its failure names the error.
  const failures = new Map<string, string>();
  const offs = [
    session.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      if (type !== 'Document') return;
      if (failures.size >= 100) failures.clear();
      failures.set(requestId, errorText);
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.unreachableUrl === undefined) return;
      const error = failures.get(frame.loaderId) ?? 'net::ERR_FAILED';
      failures.delete(frame.loaderId);
      failed(error);
      void page
        .send('Page.setDocumentContent', { frameId: frame.id, html: errorPageHtml(frame.unreachableUrl, error) })
        .catch((failure) => log(`the engine's error page stays: ${failure.message}`));
    }),
  ];
  return () => offs.forEach((off) => off());
}
