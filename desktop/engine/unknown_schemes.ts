/**
 * Addresses of schemes no web view loads: `tel:`, `sms:`, `mailto:`,
 * `intent:`, `geo:` and any other but the web's own.
 *
 * Android's WebView has no handler for them: an app that does not take them
 * in `shouldOverrideUrlLoading` gets the load of the address, which fails
 * with `net::ERR_UNKNOWN_URL_SCHEME` and commits the WebView's error page as
 * an entry of its own; back returns to the page. The desktop engine instead
 * hands such an address to the desktop's own programs (a dialog nobody sees
 * in a headless browser, which keeps the page from taking input) and drops
 * the navigation; and after a tap on such a link its page takes no further
 * touch. So a link to one is never followed by the engine: a script in every
 * document takes the click (once the page's own listeners have had it) and
 * the web view commits the error page for the address itself, as an entry of
 * the history, its address staying the one that failed (in a frame, such a
 * link does nothing, where Android's would show the error page in the
 * frame). An address reached
 * some other way (a script's `location`) the profile's blocked schemes make
 * the engine drop at once, and the web view then does the same.
 */
import { errorPageHtml } from './error_page';
import { pageCaptures } from './page_reports';
import type { PageSession } from './web_view_requests';

// What the engine loads itself; every other scheme has no handler in a web view.
const loadedSchemes = new Set(['http:', 'https:', 'data:', 'blob:', 'about:', 'javascript:', 'file:', 'filesystem:']);

/** Whether a web view has no handler for the address's scheme. */
export function hasNoHandler(address: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*:)/i.exec(address)?.[1]?.toLowerCase();
  return scheme !== undefined && !loadedSchemes.has(scheme) && scheme !== 'chrome-error:';
}

// The schemes pages link to most, which the desktop would hand to a program of its own.
const externalSchemes = ['tel', 'sms', 'smsto', 'mms', 'mailto', 'intent', 'geo', 'market', 'whatsapp', 'callto'];

/** What the web views' profile needs in its `Preferences`: those schemes never leave the browser. */
export const blockedSchemes = {
  protocol_handler: { excluded_schemes: Object.fromEntries(externalSchemes.map((scheme) => [scheme, true])) },
} as const;

/** The error page Android's WebView shows for an address it cannot load. */
export function unknownSchemePage(address: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(errorPageHtml(address, 'net::ERR_UNKNOWN_URL_SCHEME'))}`;
}

const binding = '__corvanelUnknownScheme';

/** The script every document runs before its own. */
export const linkScript = `(() => {
  ${pageCaptures}
  const report = globalThis.${binding};
  delete globalThis.${binding};
  if (typeof report !== 'function') return;
  const loaded = new Set(${JSON.stringify([...loadedSchemes])});
  const hasAttribute = Element.prototype.hasAttribute;
  addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = call(arrayFind, call(composedPath, event), (node) =>
      (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && call(hasAttribute, node, 'href'));
    if (link === undefined || call(setHas, loaded, link.protocol) || link.protocol === 'chrome-error:') return;
    event.preventDefault();
    // A frame's own error page is not drawn: the link only does nothing there.
    if (window === top) report(link.href);
  });
})();`;

/** The error pages of one web view, each standing for the address that failed. */
export class UnknownSchemes {
  readonly #failed = new Map<string, string>();

  constructor(
    private readonly page: PageSession,
    private readonly mainFrame: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts taking such links and loads; resolves with what stops it. */
  async start(): Promise<() => void> {
    const offs: (() => void)[] = [];
    offs.push(
      this.page.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name === binding && hasNoHandler(payload)) this.#fail(payload);
      }),
    );
    // The engine starts the navigation and drops it; the error page is loaded once it has, or the
    // engine's own navigation, coming after, would cancel it.
    const dropping = new Map<string, string>();
    offs.push(
      this.page.on('Page.frameStartedNavigating', ({ frameId, url, loaderId }) => {
        if (frameId !== this.mainFrame() || !hasNoHandler(url)) return;
        if (dropping.size >= 100) dropping.clear();
        dropping.set(loaderId, url);
      }),
      this.page.on('Network.loadingFailed', ({ requestId }) => {
        const url = dropping.get(requestId);
        if (url === undefined) return;
        dropping.delete(requestId);
        this.#fail(url);
      }),
    );
    await this.page.send('Runtime.addBinding', { name: binding });
    await this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: linkScript });
    return () => offs.forEach((off) => off());
  }

  #fail(url: string): void {
    const errorPage = unknownSchemePage(url);
    if (this.#failed.size >= 100) this.#failed.clear();
    this.#failed.set(errorPage, url);
    this.page
      .send('Page.navigate', { url: errorPage, transitionType: 'link' })
      .catch((error) => this.log(`the error page for ${url} did not load: ${error.message}`));
  }

  /** The address an entry stands for: the one that failed, where the entry is its error page. */
  addressOf(url: string): string {
    return this.#failed.get(url) ?? url;
  }
}
