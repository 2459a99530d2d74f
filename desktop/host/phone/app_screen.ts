/**
 * What the phone's screen shows: the app's page, with the web views the
 * engine draws into it. It tells when the screen shows what was given to
 * the app and its web views (settled), and reads what is on it: a picture,
 * where the web view is, how far its page is zoomed.
 */
import { evaluate, nextFrames, within, type HostedWebView, type PageCommands } from '../../engine';
import type { AppBridge } from '../bridge/app_bridge';
import { settle } from './settle';

export class AppScreen {
  constructor(
    private readonly appPage: PageCommands,
    private readonly bridge: Pick<AppBridge, 'webViews' | 'activity' | 'caughtUp'>,
    /** Whether the run has ended: nothing more is waited for. */
    private readonly ended: () => boolean,
  ) {}

  /**
   * Resolves once the app and its web views have carried out all they were given and the screen shows it,
   * or fails with what did not come within `limit` ms; with `loads`, once no page is loading too.
   */
  settled(limit: number, { loads = true } = {}): Promise<void> {
    return settle(
      {
        appDrawn: () => this.#appDrawn(),
        appCaughtUp: () => this.#appCaughtUp(),
        webViews: () => this.bridge.webViews.showing.values(),
        activity: this.bridge.activity,
        ended: this.ended,
      },
      limit,
      { loads },
    );
  }

  /**
   * Resolves once the app's screen is up and shows the web view's first page, or says what did not
   * come within `timeout` ms: before then a touch would meet no page, and a screenshot show nothing of it.
   */
  async showing(timeout = 30_000): Promise<string | undefined> {
    const deadline = Date.now() + timeout;
    const left = () => Math.max(1, deadline - Date.now());
    const giveUp = new AbortController();
    try {
      await within(this.#appDrawn(), left(), 'the app’s screen');
      const webView = await within(this.bridge.webViews.first(giveUp.signal), left(), 'the app’s web view');
      await within(webView.ready, left(), 'the app’s web view');
      await within(webView.firstDocument(), left(), 'the web view’s first page');
      await within(this.#onScreen(webView), left(), 'the web view’s first frame');
      return undefined;
    } catch (error) {
      return (error as Error).message;
    } finally {
      giveUp.abort();
    }
  }

  /** The screen shows what `webView`'s page has drawn of all it was given, or `ms` have gone by. */
  async shows(webView: HostedWebView | undefined, ms: number): Promise<void> {
    if (webView === undefined) return;
    await within(this.#onScreen(webView), ms, 'the web view’s next frame').catch(() => {});
  }

  /** How far the page of the web view that shows is zoomed in: 1 unless a pinch has zoomed it. */
  async pageScale(): Promise<number> {
    const shown = this.bridge.webViews.shown;
    if (shown === undefined) throw new Error('no web view shows on the app’s screen');
    return within(evaluate(shown.session, 'visualViewport.scale'), 5000, 'the page’s scale');
  }

  /** Where the web view that shows now is on the app's screen, in CSS pixels. */
  async webViewRegion(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { result } = await this.appPage.send('Runtime.evaluate', {
      expression: `(() => {
        const surfaces = document.querySelectorAll('[data-testid="web-view-surface"]');
        const box = surfaces[surfaces.length - 1]?.getBoundingClientRect();
        return box && { left: box.left, top: box.top, width: box.width, height: box.height };
      })()`,
      returnByValue: true,
    });
    if (result.value == null) throw new Error('no web view shows on the app’s screen');
    return result.value;
  }

  /** The app's screen as a PNG; given a web view, once the app has drawn what that web view's page shows now. */
  async screenshot(showing?: HostedWebView): Promise<Buffer> {
    // On a busy machine the page may take a while; the screenshot is taken all the same.
    if (showing === undefined) await within(this.#appDrawn(), 5000, 'the app’s next frame').catch(() => {});
    else await this.shows(showing, 15_000);
    const { data } = await this.appPage.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  // The web view's page has drawn what it was given, and the app's page has drawn it in turn.
  #onScreen(webView: HostedWebView): Promise<unknown> {
    return webView.drawn().then(() => this.#appDrawn());
  }

  #appDrawn(): Promise<void> {
    return nextFrames(this.appPage);
  }

  // Everything the app had sent when this was called has come, and each call among it has been answered.
  async #appCaughtUp(): Promise<void> {
    const sent: number = await evaluate(this.appPage, 'globalThis.__corvanelChannel?.sent() ?? 0');
    await this.bridge.caughtUp(sent);
  }
}
