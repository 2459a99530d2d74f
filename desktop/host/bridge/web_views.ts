/**
 * The app's web views, by the app page that made them and the app's number
 * for each. Every document of the app's page numbers its web views from 1,
 * and a page that replaces another (a reload) may have its own before the
 * one before has let go of its: the web views that show are the newest
 * page's.
 */
import type { HostedWebView } from '../../engine';

export class WebViewRegistry {
  readonly #byPage = new Map<string, Map<number, HostedWebView>>();
  #showing: string | undefined;
  readonly #waiters = new Set<(webView: HostedWebView) => void>();

  /** The app page whose web views show: the newest one that has opened. */
  get showingPage(): string | undefined {
    return this.#showing;
  }

  /** A new app page has opened: its web views are the ones that show from now on. */
  opened(page: string): void {
    this.#byPage.set(page, new Map());
    this.#showing = page;
  }

  /** The web views of the page that shows, by the app's number for each. */
  get showing(): ReadonlyMap<number, HostedWebView> {
    return (this.#showing !== undefined && this.#byPage.get(this.#showing)) || new Map();
  }

  /** The web view that shows on the app's screen: the newest of the page that shows. */
  get shown(): HostedWebView | undefined {
    return [...this.showing.values()].at(-1);
  }

  /** Every web view still open, of every page. */
  all(): HostedWebView[] {
    return [...this.#byPage.values()].flatMap((webViews) => [...webViews.values()]);
  }

  /** `page`'s web view `id`, if it has one. */
  get(page: string, id: number): HostedWebView | undefined {
    return this.#byPage.get(page)?.get(id);
  }

  /** Adds the web view `page` has made; false if that page has already ended. */
  add(page: string, webView: HostedWebView): boolean {
    const own = this.#byPage.get(page);
    if (own === undefined) return false;
    own.set(webView.id, webView);
    if (page === this.#showing) for (const waiter of [...this.#waiters]) waiter(webView);
    return true;
  }

  /** Takes away the web views of a page that has ended, and returns them. */
  ended(page: string): HostedWebView[] {
    const own = [...(this.#byPage.get(page)?.values() ?? [])];
    this.#byPage.delete(page);
    if (this.#showing === page) this.#showing = undefined;
    return own;
  }

  /**
   * The first web view of the page that shows, once there is one; given up when `signal` ends the wait,
   * and then nothing waits any more.
   */
  first(signal?: AbortSignal): Promise<HostedWebView> {
    const [first] = this.showing.values();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const done = (webView?: HostedWebView) => {
        this.#waiters.delete(done);
        signal?.removeEventListener('abort', givenUp);
        if (webView === undefined) reject(new Error('the wait for a web view was given up'));
        else resolve(webView);
      };
      const givenUp = () => done();
      this.#waiters.add(done);
      signal?.addEventListener('abort', givenUp, { once: true });
    });
  }

  /** Waits for a web view that have not ended. */
  get waiting(): number {
    return this.#waiters.size;
  }
}
