/**
 * A web view's `WebSettings` as its page gets them. A setting the app changes
 * is applied in the order of the app's commands, so that a load the app asks
 * for after a setting runs with it. What the settings change inside documents
 * is a script every new document runs first, so it applies from the next
 * document on, as on Android.
 */
import { userAgentOverride, type UserAgentOverride } from './identity';
import { defaultSettings, documentScript, type WebViewSettings } from './web_view_settings';
import type { PageSession } from './web_view_requests';

export class PageSettings {
  readonly values: WebViewSettings = { ...defaultSettings };
  #documentScriptId: string | undefined;
  #documentScriptUpdate: Promise<void> = Promise.resolve();
  #documentScriptGeneration = 0;
  #identity: Required<UserAgentOverride> | undefined;

  constructor(private readonly page: Pick<PageSession, 'send'>) {}

  /** Applies the settings a new web view starts with; `identity` is the web view's own user agent and client hints. */
  async start(identity: Required<UserAgentOverride>): Promise<void> {
    this.#identity = identity;
    await this.#applyDocumentScript();
    await this.apply('javaScriptEnabled');
    await this.apply('userAgentString');
  }

  /** The user agent the page and its workers meet now. */
  get userAgent(): UserAgentOverride | undefined {
    return this.#identity && userAgentOverride(this.#identity, this.values.userAgentString);
  }

  set(setting: keyof WebViewSettings, value: boolean | string): void {
    (this.values as unknown as Record<string, unknown>)[setting] = value;
  }

  async apply(setting: keyof WebViewSettings): Promise<unknown> {
    switch (setting) {
      case 'javaScriptEnabled':
        return this.page.send('Emulation.setScriptExecutionDisabled', { value: !this.values.javaScriptEnabled });
      case 'userAgentString':
        return this.userAgent && this.page.send('Emulation.setUserAgentOverride', { ...this.userAgent });
      case 'domStorageEnabled':
      case 'mediaPlaybackRequiresUserGesture':
      case 'useWideViewPort':
      case 'supportZoom':
      case 'builtInZoomControls':
        return this.#applyDocumentScript();
      default:
        // Overview mode, window opening and zoom buttons have no effect to apply in this engine.
        return undefined;
    }
  }

  // The new script is registered at once, in the order of the commands; the script it replaces is
  // removed once it is in place.
  #applyDocumentScript(): Promise<void> {
    const generation = ++this.#documentScriptGeneration;
    const added = this.page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: documentScript(this.values, generation),
    });
    // Its failure is the update's, which may wait for the one before: until then nothing else handles it.
    added.catch(() => {});
    const update = this.#documentScriptUpdate.then(async () => {
      const { identifier } = await added;
      const previous = this.#documentScriptId;
      this.#documentScriptId = identifier;
      if (previous === undefined) return;
      // After a renderer swap the new renderer may never have had the old script: it is gone either way.
      await this.page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch((error) => {
        if (!/Script not found/.test(error.message)) throw error;
      });
    });
    this.#documentScriptUpdate = update.catch(() => {});
    return update;
  }
}
