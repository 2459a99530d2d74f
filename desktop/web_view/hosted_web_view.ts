import { pickerEvent, type WebViewInput } from '../../src/platform/desktop_protocol';
import type { CdpConnection, CdpSession } from './cdp';
import { watchHttpAuth, type SeenChallenge } from './http_auth';
import { LoadProgress } from './load_progress';
import missingApis from './missing_web_apis.json';
import { removalScript } from './missing_web_apis';
import { PageCommands } from './page_commands';
import { PagePickers } from './pickers';
import { WebViewHistory } from './web_view_history';
import { WebViewRequests, type Answer, type RequestDetail } from './web_view_requests';
import { defaultSettings, documentScript, settingChange, type WebViewSettings } from './web_view_settings';

// Lossless frames, at the app window's scale: the region shows exactly what the engine drew, and text is
// as crisp as in the page itself (JPEG at quality 80 rang around every stroke, at about 37 dB).
const screencast = { format: 'png', everyNthFrame: 1 };

/** A request of the web view that the app has answered, as the host carried the answer out. */
export interface AnsweredRequest {
  /** The client callback that asked, e.g. "onReceivedSslError". */
  request: string;
  /** Its arguments, as the client got them, without the handle. */
  args: unknown[];
  /** The method of the handle that the app called, and its arguments. */
  method: string;
  values: unknown[];
  /** The address of the web view's page when the request came. */
  page: string;
  /** What the request was about, where its callback does not name it. */
  detail: RequestDetail;
}

export interface WebViewEvents {
  /** A callback of the app's clients, with the arguments it takes. */
  event(name: string, args: unknown[]): void;
  frame(data: string, width: number, height: number, ack: () => void): void;
  /**
   * The app's answer to a request has been carried out; or the web view has
   * answered by itself where Android's does (a window dropped, a download
   * left to the app's listener, which keeps nothing), or shown or left full
   * screen, with what happened as the method.
   */
  answered?(answer: AnsweredRequest): void;
}

interface PendingRequest {
  request: string;
  args: unknown[];
  page: string;
  detail: RequestDetail;
  answer: Answer;
}

/**
 * One web view of the desktop runtime: a top-level Chromium page, driven over
 * the DevTools protocol, with the operations of Android's WebView.
 */
export class HostedWebView {
  readonly settings: WebViewSettings = { ...defaultSettings };
  #session!: CdpSession;
  #page!: PageCommands;
  #history!: WebViewHistory;
  #targetId = '';
  readonly #ready: Promise<void>;
  #mainFrameId = '';
  #url = 'about:blank';
  #documentScriptId: string | undefined;
  #documentScriptUpdate: Promise<void> = Promise.resolve();
  #documentScriptGeneration = 0;
  #screencastRestart: Promise<void> = Promise.resolve();
  #defaultUserAgent = '';
  #viewport = { width: 412, height: 823, deviceScaleFactor: 1 };
  #closed = false;
  #pickers!: PagePickers;
  #fullScreen = false;
  // The page that was shown in full screen, which a navigation may already have replaced when it ends.
  #fullScreenPage = '';
  // The handle of the show request while the app has not answered it.
  #showHandle: number | undefined;
  readonly #frames = new Set<string>();
  readonly #pending = new Map<number, PendingRequest>();
  #nextHandle = 1;
  #stopWatchingChildren: () => void = () => {};

  constructor(
    /** The app's number for this web view; its custom view goes by the same number. */
    readonly id: number,
    private readonly browser: CdpConnection,
    /** Resolves once the browser is set up for web views. */
    private readonly browserReady: Promise<void>,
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

  /** The address of the page the web view shows. */
  get url(): string {
    return this.#url;
  }

  /** Requests sent to the app whose answer has not come yet. */
  get pendingRequests(): number {
    return this.#pending.size;
  }

  async #open(): Promise<void> {
    await this.browserReady;
    // A window of its own, so that neither the web view nor the app's screen is a background tab.
    const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    this.#targetId = targetId;
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.browser.session(sessionId);
    this.#session = session;
    const page = PageCommands.of(session, () => this.#closed);
    this.#page = page;
    this.#history = new WebViewHistory({
      getNavigationHistory: () => page.send('Page.getNavigationHistory'),
      navigateToHistoryEntry: (entryId) => page.send('Page.navigateToHistoryEntry', { entryId }),
      resetNavigationHistory: () => page.send('Page.resetNavigationHistory'),
    });
    this.#listen(session);
    const [{ frameTree }, version] = await Promise.all([
      page.send('Page.getFrameTree'),
      this.browser.send('Browser.getVersion'),
      page.send('Page.enable'),
      page.send('Network.enable'),
      page.send('Runtime.enable'),
      page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.#applyViewport(),
    ]);
    this.#mainFrameId = frameTree.frame.id;
    this.#frames.add(frameTree.frame.id);
    // A frame's document may be reported both by the session of the page that started its navigation
    // and by the frame's own once it is attached: one request is one challenge.
    const reported = new Set<string>();
    const onChallenge = ({ host, realm, url, requestId }: SeenChallenge) => {
      if (reported.has(requestId)) return;
      if (reported.size >= 1000) reported.clear();
      reported.add(requestId);
      this.#ask('onReceivedHttpAuthRequest', [host, realm], { resource: url }, (method) => {
        // The engine has already let the 401 through: cancelling is done, and credentials would come too late.
        if (method === 'proceed')
          throw new Error('the desktop web view cannot answer HTTP authentication with credentials');
      });
    };
    watchHttpAuth(session, onChallenge);
    this.#stopWatchingChildren = this.#watchChildTargets(session, onChallenge);
    // The page's commands carried across renderer swaps, and its events.
    const pageSession = { send: page.send.bind(page), on: session.on.bind(session) };
    await new WebViewRequests(
      this.browser,
      pageSession,
      {
        ask: (name, args, detail, answer) => this.#ask(name, args, detail, answer),
        notify: (name, args) => {
          this.events.event(name, args);
          // The engine saves no download: the listener is all a download meets.
          if (name === 'onDownloadStart') this.#happened(name, args, 'ignored', { resource: String(args[0]) });
        },
        fullScreenChanged: () => this.#onFullScreenChange(),
      },
      (frameId) => this.#frames.has(frameId),
      () => this.#mainFrameId,
      this.log,
    ).start();
    await this.#history.start();
    this.#pickers = new PagePickers(pageSession, (request) => this.events.event(pickerEvent, [request]));
    await this.#pickers.start();
    // Pages see the web platform Android's WebView gives them, not all that Chromium has.
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: removalScript(missingApis.apis) });
    this.#defaultUserAgent = version.userAgent;
    await this.#applyDocumentScript();
    await page.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled });
    await this.#restartScreencast();
  }

  /** Carries out one command of the app, in the order the commands came. */
  command(op: string, args: unknown[]): void {
    const change = settingChange(op, args);
    if (change !== undefined) {
      (this.settings as unknown as Record<string, unknown>)[change.setting] = change.value;
      this.#issue(() => this.#applySetting(change.setting));
      return;
    }
    switch (op) {
      case 'loadUrl': {
        const [url, headers] = args;
        if (typeof url !== 'string') throw new TypeError('loadUrl takes an address');
        // Chromium can add headers to every request of a page but not to one navigation alone.
        if (typeof headers === 'object' && headers !== null && Object.keys(headers).length > 0) {
          throw new Error('loadUrl with extra headers is not supported here');
        }
        this.#issue(() => this.#page.send('Page.navigate', { url, transitionType: 'typed' }));
        return;
      }
      case 'setViewport': {
        const [width, height, deviceScaleFactor] = args as [number, number, number];
        this.#viewport = { width, height, deviceScaleFactor };
        this.#issue(async () => {
          await this.#applyViewport();
          await this.#restartScreencast();
        });
        return;
      }
      case 'input':
        this.#issue(() => this.#dispatchInput(args[0] as WebViewInput));
        return;
      case 'answer': {
        const [handle, method, ...values] = args as [number, string, ...unknown[]];
        this.#answer(handle, String(method), values);
        return;
      }
      case 'answerPicker':
        this.#issue(() => this.#pickers.answer(args[0], args[1]));
        return;
      default:
        throw new Error(`unknown web view command ${op}`);
    }
  }

  /** Answers one query of the app. */
  async call(op: string): Promise<unknown> {
    await this.#ready;
    switch (op) {
      case 'canGoBack':
        return this.#history.canGoBack();
      case 'goBack':
        return this.#history.goBack();
      default:
        throw new Error(`unknown web view call ${op}`);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending.clear();
    await this.#ready.catch(() => {});
    this.browser.off('Target.targetCreated', this.#onTargetCreated);
    this.#stopWatchingChildren();
    await this.browser.send('Target.closeTarget', { targetId: this.#targetId }).catch(() => {});
  }

  // A request goes to the app with a handle; its answer comes back by that handle, once.
  #ask(request: string, args: unknown[], detail: RequestDetail, answer?: Answer): number {
    const handle = this.#nextHandle++;
    if (answer !== undefined) this.#pending.set(handle, { request, args, page: this.#url, detail, answer });
    this.events.event(request, [handle, ...args]);
    return handle;
  }

  // A second answer to the same handle, or one to a request that has ended, finds nothing and is ignored.
  #answer(handle: number, method: string, values: unknown[]): void {
    const pending = this.#pending.get(handle);
    if (pending === undefined) return;
    this.#pending.delete(handle);
    const { request, args, page, detail } = pending;
    this.#issue(async () => {
      await pending.answer(method, values);
      this.events.answered?.({ request, args, method, values, page, detail });
    });
  }

  #happened(request: string, args: unknown[], method: string, detail: RequestDetail = {}, page = this.#url): void {
    this.events.answered?.({ request, args, method, values: [], page, detail });
  }

  // Sent without waiting for the previous command, as a web view takes commands; failures are logged.
  #issue(send: () => Promise<unknown>): void {
    this.#ready.then(send).catch((error) => {
      if (!this.#closed) this.log(`web view command failed: ${error.message}`);
    });
  }

  async #applySetting(setting: keyof WebViewSettings): Promise<unknown> {
    switch (setting) {
      case 'javaScriptEnabled':
        return this.#page.send('Emulation.setScriptExecutionDisabled', { value: !this.settings.javaScriptEnabled });
      case 'userAgentString':
        return this.#page.send('Emulation.setUserAgentOverride', {
          userAgent: this.settings.userAgentString || this.#defaultUserAgent,
        });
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

  // The new script is registered at once, in the order of the commands, so that a load the app asks
  // for after a setting runs with it; the script it replaces is removed once it is in place.
  // What the settings change inside documents applies from the next document on, as on Android.
  #applyDocumentScript(): Promise<void> {
    const generation = ++this.#documentScriptGeneration;
    const added = this.#page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: documentScript(this.settings, generation),
    });
    const update = this.#documentScriptUpdate.then(async () => {
      const { identifier } = await added;
      const previous = this.#documentScriptId;
      this.#documentScriptId = identifier;
      if (previous === undefined) return;
      // After a renderer swap the new renderer may never have had the old script: it is gone either way.
      await this.#page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch((error) => {
        if (!/Script not found/.test(error.message)) throw error;
      });
    });
    this.#documentScriptUpdate = update.catch(() => {});
    return update;
  }

  // A restarted screencast sends a frame at once, so the region never waits for a repaint at its new size.
  /** Sends the frame the page shows now, as a screencast does when it starts, whether or not the page changes. */
  redraw(): Promise<void> {
    return this.#restartScreencast();
  }

  #restartScreencast(): Promise<void> {
    this.#screencastRestart = this.#screencastRestart.then(async () => {
      await this.#page.send('Page.stopScreencast').catch(() => {});
      await this.#page.send('Page.startScreencast', screencast);
    });
    return this.#screencastRestart;
  }

  #applyViewport(): Promise<unknown> {
    return this.#page.send('Emulation.setDeviceMetricsOverride', {
      ...this.#viewport,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
  }

  async #dispatchInput(input: WebViewInput): Promise<unknown> {
    const page = this.#page;
    switch (input.type) {
      case 'touchStart':
      case 'touchMove':
      case 'touchEnd':
      case 'touchCancel':
        return page.send('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: input.points.map(({ id, x, y }) => ({ id, x, y, radiusX: 1, radiusY: 1, force: 1 })),
        });
      case 'wheel':
        return page.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
      case 'keyDown':
      case 'keyUp':
        return page.send('Input.dispatchKeyEvent', {
          type: input.type === 'keyDown' ? (input.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(input.type === 'keyDown' && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
        });
      case 'insertText':
        return page.send('Input.insertText', { text: input.text });
      case 'composition':
        return page.send('Input.imeSetComposition', {
          text: input.text,
          selectionStart: input.text.length,
          selectionEnd: input.text.length,
        });
    }
  }

  // The page's full-screen state is the web view's custom view: shown while the page is in full screen.
  async #onFullScreenChange(): Promise<void> {
    // Entering or leaving full screen resizes the headless window; the viewport stays the region's.
    await this.#applyViewport();
    const { result } = await this.#page.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement !== null',
      returnByValue: true,
    });
    const fullScreen = result.value === true;
    if (fullScreen === this.#fullScreen) return;
    this.#fullScreen = fullScreen;
    if (!fullScreen) {
      // However the content left full screen, its show request needs no answer any more.
      if (this.#showHandle !== undefined) this.#pending.delete(this.#showHandle);
      this.#showHandle = undefined;
      this.events.event('onHideCustomView', []);
      this.#happened('onHideCustomView', [], 'left', {}, this.#fullScreenPage);
      return;
    }
    this.#showHandle = this.#ask('onShowCustomView', [{ handle: this.id }], {}, () =>
      this.#page.send('Runtime.evaluate', {
        expression: 'document.fullscreenElement && document.exitFullscreen()',
        awaitPromise: true,
      }),
    );
    this.#fullScreenPage = this.#url;
    this.#happened('onShowCustomView', [], 'shown');
  }

  // Scripts and links may open windows. With multiple windows supported and no window-creation
  // handler, Android drops the new window; without them it loads the address in this web view.
  #onTargetCreated = ({ targetInfo }: { targetInfo: { targetId: string; openerId?: string; url: string } }) => {
    if (targetInfo.openerId !== this.#targetId || this.#closed) return;
    void this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    const address = targetInfo.url !== '' && targetInfo.url !== 'about:blank' ? targetInfo.url : undefined;
    if (!this.settings.supportMultipleWindows && address !== undefined) {
      this.#issue(() => this.#page.send('Page.navigate', { url: address }));
    } else {
      this.#happened('onCreateWindow', [], 'closed', { resource: address });
    }
  };

  // Frames of other sites and workers load in targets of their own; their challenges are reported there.
  // Each waits for the host before it runs, so that none of its requests goes unseen.
  #watchChildTargets(parent: CdpSession, onChallenge: (challenge: SeenChallenge) => void): () => void {
    const children = new Map<string, () => void>();
    const offs = [
      parent.on('Target.attachedToTarget', ({ sessionId }) => {
        const child = this.browser.session(sessionId);
        const stopAuth = watchHttpAuth(child, onChallenge);
        const stopChildren = this.#watchChildTargets(child, onChallenge);
        children.set(sessionId, () => {
          stopAuth();
          stopChildren();
        });
        void child
          .send('Network.enable')
          .catch(() => {})
          .then(() => child.send('Runtime.runIfWaitingForDebugger'))
          .catch(() => {});
      }),
      parent.on('Target.detachedFromTarget', ({ sessionId }) => {
        children.get(sessionId)?.();
        children.delete(sessionId);
      }),
    ];
    // Targets that cannot have children of their own, such as some workers, refuse this.
    void parent
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
      .catch((error) => {
        if (parent === this.#session) this.log(`frames of other sites go unwatched: ${error.message}`);
      });
    return () => {
      for (const off of offs) off();
      for (const stop of children.values()) stop();
    };
  }

  #listen(session: CdpSession): void {
    this.browser.on('Target.targetCreated', this.#onTargetCreated);
    let firstPage = true;
    session.on('Page.frameNavigated', ({ frame }) => {
      this.#frames.add(frame.id);
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      this.#url = frame.url;
      // A new document is never in full screen: the custom view of the one before goes with it, as on Android.
      if (this.#fullScreen) void this.#onFullScreenChange().catch((error) => this.log(`full screen: ${error.message}`));
      if (firstPage && frame.url !== 'about:blank') {
        firstPage = false;
        void this.#history
          .forgetStartEntry()
          .catch((error) => this.log(`the web view's start entry stays in its history: ${error.message}`));
      }
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    new LoadProgress(
      () => this.#mainFrameId,
      () => this.#url,
      {
        progress: (percent) => this.events.event('onProgressChanged', [percent]),
        finished: (url) => this.events.event('onPageFinished', [url]),
      },
    ).listen(session);
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      const ack = () => void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      this.events.frame(data, Math.round(metadata.deviceWidth), Math.round(metadata.deviceHeight), ack);
    });
  }
}
