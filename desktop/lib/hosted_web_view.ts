import { setTimeout as sleep } from 'node:timers/promises';

import type { WebViewInput } from '../../src/platform/desktop_protocol';
import type { AuthChallenges } from './auth_challenges';
import type { CdpConnection, CdpSession } from './cdp';
import { WebViewRequests, type Answer } from './web_view_requests';

export interface WebViewSettings {
  domStorageEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  loadWithOverviewMode: boolean;
  useWideViewPort: boolean;
  displayZoomControls: boolean;
  builtInZoomControls: boolean;
  javaScriptEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  userAgentString: string;
}

// Android's defaults for a new web view.
const defaultSettings: WebViewSettings = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
  mediaPlaybackRequiresUserGesture: true,
  supportZoom: true,
  userAgentString: '',
};

const settingOps: Record<string, keyof WebViewSettings> = {
  setDomStorageEnabled: 'domStorageEnabled',
  setJavaScriptCanOpenWindowsAutomatically: 'javaScriptCanOpenWindowsAutomatically',
  setSupportMultipleWindows: 'supportMultipleWindows',
  setLoadWithOverviewMode: 'loadWithOverviewMode',
  setUseWideViewPort: 'useWideViewPort',
  setDisplayZoomControls: 'displayZoomControls',
  setBuiltInZoomControls: 'builtInZoomControls',
  setJavaScriptEnabled: 'javaScriptEnabled',
  setMediaPlaybackRequiresUserGesture: 'mediaPlaybackRequiresUserGesture',
  setSupportZoom: 'supportZoom',
  setUserAgentString: 'userAgentString',
};

/** Pinch zoom works only while the web view supports zoom and has its built-in controls on. */
function zoomable(settings: WebViewSettings): boolean {
  return settings.supportZoom && settings.builtInZoomControls;
}

/**
 * The viewport a page gets. Without a wide viewport the page's own viewport tag
 * is overridden to the device width, as Android does; without zoom the scale
 * is fixed, because Chromium has no switch for pinch zoom but honours the tag.
 */
export function viewportContent(settings: WebViewSettings): string | null {
  const parts: string[] = [];
  if (!settings.useWideViewPort) parts.push('width=device-width', 'initial-scale=1');
  if (!zoomable(settings)) parts.push('minimum-scale=1', 'maximum-scale=1', 'user-scalable=no');
  return parts.length === 0 ? null : parts.join(', ');
}

function documentScript(settings: WebViewSettings): string {
  const viewport = viewportContent(settings);
  return `(() => {
  const viewport = ${JSON.stringify(viewport)};
  if (viewport !== null) {
    const force = (meta) => { if (meta.content !== viewport) meta.content = viewport; };
    const ensure = () => {
      let meta = document.querySelector('meta[name="viewport"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'viewport';
        (document.head || document.documentElement).prepend(meta);
      }
      force(meta);
    };
    new MutationObserver(() => document.querySelectorAll('meta[name="viewport"]').forEach(force))
      .observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['content'] });
    document.addEventListener('DOMContentLoaded', ensure, { once: true });
  }
  if (${!settings.domStorageEnabled}) {
    for (const name of ['localStorage', 'sessionStorage']) {
      Object.defineProperty(window, name, { configurable: true, get: () => null });
    }
  }
  if (${settings.mediaPlaybackRequiresUserGesture}) {
    const play = HTMLMediaElement.prototype.play;
    const allowed = () => navigator.userActivation.isActive;
    HTMLMediaElement.prototype.play = function () {
      return allowed() ? play.call(this) : Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    };
    document.addEventListener('play', (event) => { if (!allowed()) event.target.pause(); }, true);
  }
})();`;
}

const screencast = { format: 'jpeg', quality: 80, everyNthFrame: 1 };

export interface WebViewEvents {
  /** A callback of the app's clients, with the arguments it takes. */
  event(name: string, args: unknown[]): void;
  frame(data: string, width: number, height: number, ack: () => void): void;
}

/**
 * One web view of the desktop runtime: a top-level Chromium page, driven over
 * the DevTools protocol, with the operations of Android's WebView.
 */
export class HostedWebView {
  readonly settings: WebViewSettings = { ...defaultSettings };
  #session!: CdpSession;
  #targetId = '';
  readonly #ready: Promise<void>;
  #mainFrameId = '';
  #url = 'about:blank';
  #documentScriptId: string | undefined;
  #documentScriptUpdate: Promise<void> = Promise.resolve();
  #screencastRestart: Promise<void> = Promise.resolve();
  #blankEntryId: number | undefined;
  #load: { started: Set<string>; finished: number; progress: number } | undefined;
  #defaultUserAgent = '';
  #viewport = { width: 412, height: 823, deviceScaleFactor: 1 };
  #closed = false;
  #fullScreen = false;
  readonly #frames = new Set<string>();
  readonly #answers = new Map<number, Answer>();
  #nextHandle = 1;
  #unrouteChallenges: () => void = () => {};

  constructor(
    /** The app's number for this web view; its custom view goes by the same number. */
    readonly id: number,
    private readonly browser: CdpConnection,
    /** Resolves once the browser is set up for web views. */
    private readonly browserReady: Promise<void>,
    private readonly challenges: AuthChallenges,
    private readonly events: WebViewEvents,
    private readonly log: (line: string) => void,
  ) {
    this.#ready = this.#open();
  }

  get ready(): Promise<void> {
    return this.#ready;
  }

  get session(): CdpSession {
    return this.#session;
  }

  async #open(): Promise<void> {
    await this.browserReady;
    // A window of its own, so that neither the web view nor the app's screen is a background tab.
    const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    this.#targetId = targetId;
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.browser.session(sessionId);
    this.#session = session;
    this.#listen(session);
    const [{ frameTree }, version] = await Promise.all([
      session.send('Page.getFrameTree'),
      this.browser.send('Browser.getVersion'),
      session.send('Page.enable'),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.#applyViewport(session),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    this.#frames.add(frameTree.frame.id);
    const ask = (name: string, args: unknown[], answer?: Answer) => {
      const handle = this.#nextHandle++;
      if (answer !== undefined) this.#answers.set(handle, answer);
      this.events.event(name, [handle, ...args]);
    };
    this.#unrouteChallenges = this.challenges.route(targetId, ({ host, realm }, answer) =>
      ask('onReceivedHttpAuthRequest', [host, realm], (method, [username, password]) =>
        answer(method === 'proceed' ? { username: String(username), password: String(password) } : undefined),
      ),
    );
    await new WebViewRequests(
      this.browser,
      session,
      {
        ask,
        notify: (name, args) => this.events.event(name, args),
        fullScreenChanged: () => this.#onFullScreenChange(),
      },
      (frameId) => this.#frames.has(frameId),
      () => this.#mainFrameId,
      this.log,
    ).start();
    const { entries } = await session.send('Page.getNavigationHistory');
    this.#blankEntryId = entries[0]?.id;
    this.#defaultUserAgent = version.userAgent;
    await this.#applyDocumentScript(session);
    await session.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled });
    await this.#restartScreencast(session);
  }

  /** Carries out one command of the app, in the order the commands came. */
  command(op: string, args: unknown[]): void {
    const setting = settingOps[op];
    if (setting !== undefined) {
      (this.settings as unknown as Record<string, unknown>)[setting] = args[0];
      this.#issue((session) => this.#applySetting(session, setting));
      return;
    }
    switch (op) {
      case 'loadUrl': {
        const [url, headers] = args as [string, Record<string, string>];
        // Chromium can add headers to every request of a page but not to one navigation alone.
        if (Object.keys(headers).length > 0) throw new Error('loadUrl with extra headers is not supported here');
        this.#issue((session) => session.send('Page.navigate', { url, transitionType: 'typed' }));
        return;
      }
      case 'setViewport': {
        const [width, height, deviceScaleFactor] = args as [number, number, number];
        this.#viewport = { width, height, deviceScaleFactor };
        this.#issue(async (session) => {
          await this.#applyViewport(session);
          await this.#restartScreencast(session);
        });
        return;
      }
      case 'input':
        this.#issue((session) => this.#dispatchInput(session, args[0] as WebViewInput));
        return;
      case 'answer': {
        // Each request is answered once; a second answer to the same handle is ignored.
        const [handle, method, ...values] = args as [number, string, ...unknown[]];
        const answer = this.#answers.get(handle);
        this.#answers.delete(handle);
        if (answer !== undefined) this.#issue(async () => answer(method, values));
        return;
      }
      default:
        throw new Error(`unknown web view command ${op}`);
    }
  }

  /** Answers one query of the app. */
  async call(op: string): Promise<unknown> {
    await this.#ready;
    switch (op) {
      case 'canGoBack':
        return (await this.#previousEntry()) !== undefined;
      case 'goBack': {
        const previous = await this.#previousEntry();
        if (previous !== undefined) await this.#session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
        return undefined;
      }
      default:
        throw new Error(`unknown web view call ${op}`);
    }
  }

  // The page was created at about:blank, which is no entry of a web view's history.
  async #previousEntry(): Promise<{ id: number } | undefined> {
    const { currentIndex, entries } = await this.#session.send('Page.getNavigationHistory');
    const first = entries[0]?.id === this.#blankEntryId ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1] : undefined;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#ready.catch(() => {});
    this.browser.off('Target.targetCreated', this.#onTargetCreated);
    this.#unrouteChallenges();
    await this.browser.send('Target.closeTarget', { targetId: this.#targetId }).catch(() => {});
  }

  // Sent without waiting for the previous command, as a web view takes commands; failures are logged.
  #issue(send: (session: CdpSession) => Promise<unknown>): void {
    this.#ready
      .then(() => send(this.#session))
      .catch((error) => {
        if (!this.#closed) this.log(`web view command failed: ${error.message}`);
      });
  }

  async #applySetting(session: CdpSession, setting: keyof WebViewSettings): Promise<unknown> {
    switch (setting) {
      case 'javaScriptEnabled':
        return session.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled });
      case 'userAgentString':
        return session.send('Emulation.setUserAgentOverride', {
          userAgent: this.settings.userAgentString || this.#defaultUserAgent,
        });
      case 'domStorageEnabled':
      case 'mediaPlaybackRequiresUserGesture':
      case 'useWideViewPort':
      case 'supportZoom':
      case 'builtInZoomControls':
        return this.#applyDocumentScript(session);
      default:
        // Overview mode, window opening and zoom buttons have no effect to apply in this engine.
        return undefined;
    }
  }

  // What the settings change inside documents is applied from the next document on, as on Android.
  // Updates run one after another, so that each replaces the script the one before it added.
  #applyDocumentScript(session: CdpSession): Promise<void> {
    this.#documentScriptUpdate = this.#documentScriptUpdate.then(async () => {
      const previous = this.#documentScriptId;
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: documentScript(this.settings),
        runImmediately: true,
      });
      this.#documentScriptId = identifier;
      if (previous !== undefined)
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    });
    return this.#documentScriptUpdate;
  }

  // A restarted screencast sends a frame at once, so the region never waits for a repaint at its new size.
  // While the page moves to another renderer the screencast cannot start; it is tried again shortly.
  #restartScreencast(session: CdpSession): Promise<void> {
    this.#screencastRestart = this.#screencastRestart.then(async () => {
      await session.send('Page.stopScreencast').catch(() => {});
      for (let attempt = 1; ; attempt++) {
        try {
          await session.send('Page.startScreencast', screencast);
          return;
        } catch (error) {
          if (attempt === 20 || this.#closed) throw error;
          await sleep(50);
        }
      }
    });
    return this.#screencastRestart;
  }

  #applyViewport(session: CdpSession): Promise<unknown> {
    return session.send('Emulation.setDeviceMetricsOverride', {
      ...this.#viewport,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
  }

  async #dispatchInput(session: CdpSession, input: WebViewInput): Promise<unknown> {
    switch (input.type) {
      case 'touchStart':
      case 'touchMove':
      case 'touchEnd':
      case 'touchCancel':
        return session.send('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: input.points.map(({ id, x, y }) => ({ id, x, y, radiusX: 1, radiusY: 1, force: 1 })),
        });
      case 'wheel':
        return session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
      case 'keyDown':
      case 'keyUp':
        return session.send('Input.dispatchKeyEvent', {
          type: input.type === 'keyDown' ? (input.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(input.type === 'keyDown' && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
        });
      case 'insertText':
        return session.send('Input.insertText', { text: input.text });
    }
  }

  // The page's full-screen state is the web view's custom view: shown while the page is in full screen.
  async #onFullScreenChange(): Promise<void> {
    const session = this.#session;
    // Entering or leaving full screen resizes the headless window; the viewport stays the region's.
    await this.#applyViewport(session);
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement !== null',
      returnByValue: true,
    });
    const fullScreen = result.value === true;
    if (fullScreen === this.#fullScreen) return;
    this.#fullScreen = fullScreen;
    if (!fullScreen) {
      this.events.event('onHideCustomView', []);
      return;
    }
    const handle = this.#nextHandle++;
    this.#answers.set(handle, () =>
      session.send('Runtime.evaluate', {
        expression: 'document.fullscreenElement && document.exitFullscreen()',
        awaitPromise: true,
      }),
    );
    this.events.event('onShowCustomView', [handle, { handle: this.id }]);
  }

  // Scripts and links may open windows. With multiple windows supported and no window-creation
  // handler, Android drops the new window; without them it loads the address in this web view.
  #onTargetCreated = ({ targetInfo }: { targetInfo: { targetId: string; openerId?: string; url: string } }) => {
    if (targetInfo.openerId !== this.#targetId || this.#closed) return;
    void this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    if (!this.settings.supportMultipleWindows && targetInfo.url !== '' && targetInfo.url !== 'about:blank') {
      this.#issue((session) => session.send('Page.navigate', { url: targetInfo.url }));
    }
  };

  #listen(session: CdpSession): void {
    this.browser.on('Target.targetCreated', this.#onTargetCreated);
    session.on('Page.frameNavigated', ({ frame }) => {
      this.#frames.add(frame.id);
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      this.#url = frame.url;
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.#mainFrameId) return;
      this.#load = { started: new Set(), finished: 0, progress: 0 };
      this.#progress(10);
    });
    session.on('Network.requestWillBeSent', ({ requestId, frameId, request }) => {
      if (this.#load === undefined || frameId !== this.#mainFrameId || request.url.startsWith('data:')) return;
      this.#load.started.add(requestId);
    });
    const finished = ({ requestId }: { requestId: string }) => {
      const load = this.#load;
      if (load === undefined || !load.started.has(requestId)) return;
      load.finished += 1;
      this.#progress(10 + Math.floor((89 * load.finished) / load.started.size));
    };
    session.on('Network.loadingFinished', finished);
    session.on('Network.loadingFailed', finished);
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.#mainFrameId || this.#load === undefined) return;
      this.#load = undefined;
      this.events.event('onProgressChanged', [100]);
      this.events.event('onPageFinished', [this.#url]);
    });
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      const ack = () => void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      this.events.frame(data, Math.round(metadata.deviceWidth), Math.round(metadata.deviceHeight), ack);
    });
  }

  #progress(percent: number): void {
    const load = this.#load;
    if (load === undefined || percent <= load.progress) return;
    load.progress = percent;
    this.events.event('onProgressChanged', [percent]);
  }
}
