/**
 * The page's full-screen state is the web view's custom view: shown while a
 * page is in full screen (`onShowCustomView`), hidden when it leaves however
 * it leaves (`onHideCustomView`). The engine has no event of its own for it;
 * the page reports `fullscreenchange`, and the state is read from the page.
 * Entering or leaving full screen resizes the headless window, so the viewport
 * is put back to the region's each time.
 */
import type { Answer } from './web_view_requests';
import type { PageSession } from './web_view_requests';

export interface CustomViewHost {
  applyViewport(): Promise<unknown>;
  /** The address of the web view's page. */
  url(): string;
  /** Asks the app to show the custom view; `exit` is its answer's effect. Returns the request's handle. */
  show(exit: Answer): number;
  /** The custom view went; `showHandle` is its show request, `page` the page it was shown for. */
  hidden(showHandle: number | undefined, page: string): void;
}

export class CustomView {
  #fullScreen = false;
  // The page that was shown in full screen, which a navigation may already have replaced when it ends.
  #page = '';
  // The handle of the show request.
  #showHandle: number | undefined;

  constructor(
    private readonly page: Pick<PageSession, 'send'>,
    private readonly host: CustomViewHost,
  ) {}

  get shown(): boolean {
    return this.#fullScreen;
  }

  /** The page's full-screen state may have changed. */
  async changed(): Promise<void> {
    await this.host.applyViewport();
    const { result } = await this.page.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement !== null',
      returnByValue: true,
    });
    const fullScreen = result.value === true;
    if (fullScreen === this.#fullScreen) return;
    this.#fullScreen = fullScreen;
    if (!fullScreen) {
      const showHandle = this.#showHandle;
      this.#showHandle = undefined;
      this.host.hidden(showHandle, this.#page);
      return;
    }
    this.#showHandle = this.host.show(() =>
      this.page.send('Runtime.evaluate', {
        expression: 'document.fullscreenElement && document.exitFullscreen()',
        awaitPromise: true,
      }),
    );
    this.#page = this.host.url();
  }
}
