import type { Platform } from '../platform/platform';
import { startAddress, userAgentOverride } from './build_constants';
import { NavigationListener, WebViewController } from './web_view_controller';

/**
 * The state of the one web app page: it owns the web view controller for as
 * long as the page is attached, and the progress of the current load.
 */
export class WebAppPageState {
  #webView: WebViewController | undefined;
  #loadProgress = 0;
  #attached = true;
  readonly #listeners = new Set<() => void>();

  /** Creates the state of a page being attached and sets up its web view. */
  static attach(platform: Platform): WebAppPageState {
    const state = new WebAppPageState();
    state.#setUp(platform);
    return state;
  }

  private constructor() {}

  get webView(): WebViewController {
    if (this.#webView === undefined) throw new Error('webView was read before set-up assigned it');
    return this.#webView;
  }

  set webView(controller: WebViewController) {
    if (this.#webView !== undefined) throw new Error('webView is assigned once, during set-up');
    this.#webView = controller;
  }

  get loadProgress(): number {
    return this.#loadProgress;
  }

  get attached(): boolean {
    return this.#attached;
  }

  onProgress(percent: number): void {
    if (!this.#attached) return;
    this.#setState(() => {
      this.#loadProgress = percent;
    });
  }

  onPageFinished(): void {
    if (!this.#attached) return;
    this.#setState(() => {
      this.#loadProgress = 100;
    });
  }

  /** Called when the page leaves the view tree; later reports are dropped. */
  detach(): void {
    this.#attached = false;
    this.#webView?.detachFromPage();
    this.#listeners.clear();
  }

  /** Lets the page rebuild after each state change. */
  subscribe = (rebuild: () => void): (() => void) => {
    this.#listeners.add(rebuild);
    return () => this.#listeners.delete(rebuild);
  };

  // Each step is issued without waiting for the one before; results are not observed.
  #setUp(platform: Platform): void {
    const controller = new WebViewController(platform.createWebView());
    controller.setJavaScriptEnabled(true);
    controller.setNavigationListener(
      new NavigationListener({
        onPageFinished: () => this.onPageFinished(),
        onProgress: (percent) => this.onProgress(percent),
      }),
    );
    controller.loadRequest(startAddress);
    this.webView = controller;
    controller.setMediaPlaybackRequiresUserGesture(false);
    controller.enableZoom(false);
    if (userAgentOverride.trim() !== '') controller.setUserAgent(userAgentOverride);
  }

  /** The one way the page's state changes: update, then rebuild. */
  #setState(update: () => void): void {
    update();
    for (const rebuild of [...this.#listeners]) rebuild();
  }
}
