/**
 * One web view of the desktop runtime: a guest page of the app's page, which
 * the engine draws into the app's page itself and which takes a person's
 * input there as its own, driven over the DevTools protocol with the
 * operations of Android's WebView. The guest is a top-level browsing context
 * of its own (no `frameElement`, its own storage partition), as Android's
 * WebView is a top-level page. This file owns the guest target's session and
 * routes the app's commands and the page's events to the parts beside it:
 * settings (`page_settings.ts`), full screen
 * (`full_screen.ts`), new windows (`popup_policy.ts`), the requests that wait
 * for the app (`request_handles.ts`, `web_view_requests.ts`), the
 * challenges of child targets (`child_targets.ts`), the network the page is
 * on (`network_conditions.ts`), the mixed content it blocks (`mixed_content.ts`),
 * Android's error page (`error_page.ts`) and
 * the phone it says it is on (`identity.ts`).
 */
import { pickerEvent } from '../../src/platform/desktop_protocol';
import type { CdpConnection, CdpSession } from './cdp';
import { missingApisRemoval, watchChildTargets } from './child_targets';
import { showAndroidErrorPages } from './error_page';
import { CustomView } from './full_screen';
import { watchHttpAuth, type SeenChallenge } from './http_auth';
import { webViewProfilePreferences } from './engine_configuration';
import {
  defaultDevice,
  documentIdentityScript,
  engineVersion,
  frameWindowScript,
  noPdfViewer,
  webViewIdentity,
  workerIdentityScript,
  type DeviceIdentity,
} from './identity';
import { LoadProgress } from './load_progress';
import { watchBlockedMixedContent } from './mixed_content';
import { NetworkConditions, type NetworkProfile } from './network_conditions';
import { nextFrames, PageCommands } from './page_commands';
import { PageSettings } from './page_settings';
import { PagePickers } from './pickers';
import { newWindowAnswer } from './popup_policy';
import { RequestHandles } from './request_handles';
import { blockedSchemes, UnknownSchemes } from './unknown_schemes';
import { hiddenStartEntryScript, startEntryGone, WebViewHistory } from './web_view_history';
import { WebViewRequests, type Answer, type RequestDetail } from './web_view_requests';
import { settingChange, type WebViewSettings } from './web_view_settings';
import { PageKeyboard, type KeyboardReport } from './soft_keyboard';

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
  /** Why the engine did not take the answer, when it did not: then nothing of it was carried out. */
  failed?: string;
}

export interface WebViewEvents {
  /** A callback of the app's clients, with the arguments it takes. */
  event(name: string, args: unknown[]): void;
  /**
   * The app's answer to a request has been carried out; or the web view has
   * answered by itself where Android's does (a window dropped, a download
   * left to the app's listener, which keeps nothing, mixed content refused
   * as "mixedContent"), or shown or left full screen, with what happened as
   * the method.
   */
  answered?(answer: AnsweredRequest): void;
  /** The page's renderer has gone (crashed or killed): the web view can show nothing more. */
  rendererGone?(): void;
  /** The page's focus went to a field that opens the keyboard or left it, or the page panned above the keyboard. */
  keyboard?(report: KeyboardReport): void;
}

/** What the web views' profile needs in its `Preferences` file. */
export const webViewPreferences = { ...noPdfViewer, ...blockedSchemes, ...webViewProfilePreferences };

/** The phone a web view runs on, and the network it starts on. */
/** How a load of the main frame ended: the address it shows, and the engine's error if it failed. */
export interface LoadEnd {
  url: string;
  /** The engine's error ("net::ERR_INTERNET_DISCONNECTED"): the page shows the error page instead. */
  error?: string;
}

export interface HostedWebViewOptions {
  /** The phone the web view says it runs on; today's emulated phone unless given. */
  device?: DeviceIdentity;
  /** The phone's pixel ratio, as the page sees it; by default the app's window's. */
  deviceScaleFactor?: number;
  /** The phone's screen in CSS pixels, as `screen.width` and `screen.height` tell the page; by default the browser's. */
  screen?: { width: number; height: number };
  network?: NetworkProfile;
  /** How large the app's page shows a CSS pixel, in a window that scales the phone; by default 1. */
  scale?: number;
}

export class HostedWebView {
  #session!: CdpSession;
  #page!: PageCommands;
  // Settings are taken at once, as a web view's setters are, and applied in order once the page is there.
  readonly #settings = new PageSettings({ send: (method, params) => this.#page.send(method, params) });
  #history!: WebViewHistory;
  #customView!: CustomView;
  #targetId = '';
  readonly #ready: Promise<void>;
  #mainFrameId = '';
  #url = 'about:blank';
  #closed = false;
  // How large the app's page is shown, and the guest's box there, in the app's CSS pixels.
  #scale: number;
  #box = { width: 0, height: 0, top: 0 };
  // The device metrics override last sent, as `#viewportParams` gives it.
  #viewportSent: string | undefined;
  // The keyboard's top on the app's screen while it is up, and the rows of the page it leaves above it.
  #keyboardTop: number | null = null;
  #keyboardRows: number | null = null;
  #keyboard!: PageKeyboard;
  #pickers!: PagePickers;
  #unknownSchemes!: UnknownSchemes;
  #startEntryScript!: Promise<{ identifier: string }>;
  readonly #frames = new Set<string>();
  readonly #requests = new RequestHandles();
  // What the web view added to the shared connection and its sessions, each removed on close.
  readonly #offs: (() => void)[] = [];
  // Told when the page's next load begins.
  readonly #loadWaiters: (() => void)[] = [];
  // The main frame's loads begun so far, whether one goes on, and who waits for it to end.
  #loads = 0;
  #loading = false;
  readonly #loadEndWaiters: ((end: LoadEnd | undefined) => void)[] = [];
  // What the engine said of the main frame's load under way, if it failed: its error page shows instead.
  #loadError: string | undefined;
  // Whether the load under way has its document yet: until then the page waits for its server.
  #committed = true;
  // Told once the first document of the app's (not the guest's blank start) has come.
  #firstDocument!: () => void;
  readonly #firstDocumentCame = new Promise<void>((resolve) => (this.#firstDocument = resolve));
  // Commands sent and not yet carried out, so that a caller can wait for their effect.
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #network: NetworkConditions;

  constructor(
    /** The app's number for this web view; its custom view goes by the same number. */
    readonly id: number,
    private readonly browser: CdpConnection,
    /** Resolves with the guest's target once the browser is set up for web views and the guest is there. */
    private readonly guest: Promise<string>,
    private readonly events: WebViewEvents,
    private readonly log: (line: string) => void,
    private readonly options: HostedWebViewOptions = {},
  ) {
    this.#network = new NetworkConditions(options.network, log);
    this.#scale = options.scale ?? 1;
    this.#ready = this.#open();
    // Whoever waits for the web view hears of a failure to open it (the commands' log, the app's calls);
    // one that fails with no one waiting, as when the run ends while it opens, is no error of its own.
    this.#ready.catch(() => {});
  }

  get #device(): DeviceIdentity {
    return this.options.device ?? defaultDevice;
  }

  get ready(): Promise<void> {
    return this.#ready;
  }

  get session(): CdpSession {
    return this.#session;
  }

  /** The web view's settings as the app has set them. */
  get settings(): Readonly<WebViewSettings> {
    return this.#settings.values;
  }

  /** The address of the page the web view shows. */
  get url(): string {
    return this.#url;
  }

  /** The network the page is on. */
  get network(): NetworkProfile {
    return this.#network.current;
  }

  /** Puts the page, its frames and its workers on `profile`; resolves once they are. */
  async setNetwork(profile: NetworkProfile): Promise<void> {
    await this.#ready;
    await this.#network.set(profile);
  }

  /** Requests sent to the app whose answer has not come yet. */
  get pendingRequests(): number {
    return this.#requests.size;
  }

  async #open(): Promise<void> {
    const targetId = await this.guest;
    this.#targetId = targetId;
    // The engine does not attach a guest by itself, even to a session of its embedder that asks for its children.
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.browser.session(sessionId);
    this.#session = session;
    const page = PageCommands.of(session, () => this.#closed);
    this.#page = page;
    this.#customView = new CustomView(page, {
      applyViewport: () => this.#applyViewport(),
      url: () => this.#url,
      show: (exit) => {
        const handle = this.#ask('onShowCustomView', [{ handle: this.id }], {}, exit);
        this.#happened('onShowCustomView', [], 'shown');
        return handle;
      },
      hidden: (showHandle, shownPage) => {
        // However the content left full screen, its show request needs no answer any more.
        if (showHandle !== undefined) this.#requests.take(showHandle);
        this.events.event('onHideCustomView', []);
        this.#happened('onHideCustomView', [], 'left', {}, shownPage);
      },
    });
    this.#history = new WebViewHistory({
      getNavigationHistory: () => page.send('Page.getNavigationHistory'),
      navigateToHistoryEntry: (entryId) => page.send('Page.navigateToHistoryEntry', { entryId }),
      resetNavigationHistory: () => page.send('Page.resetNavigationHistory'),
    });
    this.#unknownSchemes = new UnknownSchemes(
      { send: page.send.bind(page), on: session.on.bind(session) },
      () => this.#mainFrameId,
      this.log,
    );
    this.#listen(session);
    const ownNetwork = this.#network.add(session);
    this.#offs.push(ownNetwork.remove);
    const [{ frameTree }, version] = await Promise.all([
      page.send('Page.getFrameTree'),
      this.browser.send('Browser.getVersion'),
      page.send('Page.enable'),
      page.send('Network.enable'),
      page.send('Runtime.enable'),
      // Mixed content the engine refused is reported as an issue.
      page.send('Audits.enable'),
      page.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      page.send('Emulation.setHardwareConcurrencyOverride', { hardwareConcurrency: this.#device.cores }),
      // Third-party cookies refused, as WebView's `setAcceptThirdPartyCookies` is false by default; the profile
      // allows them so that frames of other sites keep their own storage (`engine_configuration.ts`).
      page.send('Network.setCookieControls', {
        enableThirdPartyCookieRestriction: true,
        disableThirdPartyCookieMetadata: true,
        disableThirdPartyCookieHeuristics: true,
      }),
      this.#applyViewport(),
      // The page's own target keeps its network across renderer swaps.
      ownNetwork.applied,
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
      // The engine has already let the 401 through: cancelling is done (the app's binding refuses credentials).
      this.#ask('onReceivedHttpAuthRequest', [host, realm], { resource: url }, () => {});
    };
    const identity = webViewIdentity(this.#device, engineVersion(version.product));
    const box = () => this.#box;
    const { deviceScaleFactor } = this.options;
    const scripts = {
      document: `${missingApisRemoval}\n${documentIdentityScript(this.#device)}`,
      worker: `${missingApisRemoval}\n${workerIdentityScript(this.#device, identity.platform)}`,
    };
    this.#offs.push(
      watchHttpAuth(session, onChallenge),
      watchChildTargets(
        this.browser,
        session,
        {
          onChallenge,
          userAgent: () => this.#settings.userAgent ?? identity,
          network: (child) => this.#network.add(child),
          // A frame takes its page's window as it comes.
          scripts: {
            get document() {
              return `${scripts.document}\n${frameWindowScript(box(), deviceScaleFactor)}`;
            },
            worker: scripts.worker,
          },
          cores: this.#device.cores,
        },
        (error) => this.log(`frames of other sites go unwatched: ${error.message}`),
      ),
    );
    // The page's commands carried across renderer swaps, and its events.
    const pageSession = { send: page.send.bind(page), on: session.on.bind(session) };
    const requests = new WebViewRequests(
      this.browser,
      pageSession,
      {
        ask: (name, args, detail, answer) => this.#ask(name, args, detail, answer),
        notify: (name, args) => {
          this.events.event(name, args);
          // The engine saves no download: the listener is all a download meets.
          if (name === 'onDownloadStart') this.#happened(name, args, 'ignored', { resource: String(args[0]) });
        },
        fullScreenChanged: () => this.#customView.changed(),
      },
      (frameId) => this.#frames.has(frameId),
      () => this.#mainFrameId,
      this.log,
    );
    this.#offs.push(requests.listen());
    await requests.start();
    await this.#history.start();
    this.#startEntryScript = page.send('Page.addScriptToEvaluateOnNewDocument', { source: hiddenStartEntryScript });
    await this.#startEntryScript;
    this.#pickers = new PagePickers(pageSession, (request) => this.events.event(pickerEvent, [request]));
    this.#offs.push(this.#pickers.listen());
    await this.#pickers.start();
    this.#keyboard = new PageKeyboard(
      pageSession,
      (report) => this.events.keyboard?.(report),
      () => this.#mainFrameId,
      // The part of the web view's box the keyboard covers: none while it is down.
      () => (this.#keyboardRows === null ? 0 : Math.max(0, this.#box.height - this.#keyboardRows)),
    );
    this.#offs.push(this.#keyboard.listen());
    await this.#keyboard.start();
    this.#offs.push(await this.#unknownSchemes.start());
    // Pages see the web platform Android's WebView gives them, not all that Chromium has.
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.document });
    this.#offs.push(showAndroidErrorPages(session, pageSession, this.log, (error) => (this.#loadError = error)));
    await this.#settings.start(identity);
  }

  /** Carries out one command of the app, in the order the commands came. */
  command(op: string, args: unknown[]): void {
    const change = settingChange(op, args);
    if (change !== undefined) {
      this.#settings.set(change.setting, change.value);
      this.#issue(() => this.#settings.apply(change.setting));
      return;
    }
    switch (op) {
      case 'loadUrl': {
        // Extra headers never come: the app's binding refuses them, as Chromium cannot add them to one navigation.
        const [url] = args;
        if (typeof url !== 'string') throw new TypeError('loadUrl takes an address');
        this.#issue(() => this.#page.send('Page.navigate', { url, transitionType: 'typed' }));
        return;
      }
      case 'setViewport': {
        // The guest's box in the app's page: the page's viewport.
        const [width, height, top = 0] = args as [number, number, number?];
        this.#box = { width: Math.round(width), height: Math.round(height), top: Math.round(top) };
        // The loading bar changes the box's height at every load: an override that stays the same is not sent
        // again, as the page would lay out again in the midst of its load for it.
        if (this.#viewportParams() !== this.#viewportSent) this.#issue(() => this.#applyViewport());
        this.#limitToKeyboard();
        return;
      }
      case 'newWindow': {
        // The guest asked for a window, which the app's page has already dropped: Android's answer follows.
        const answer = newWindowAnswer(this.#settings.values.supportMultipleWindows, String(args[0] ?? ''));
        if ('load' in answer) this.#issue(() => this.#page.send('Page.navigate', { url: answer.load }));
        else this.#happened('onCreateWindow', [], 'closed', { resource: answer.dropped });
        return;
      }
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
      case 'goBack': {
        // The command is taken once the page has begun to move, its load begun or its document's entry changed:
        // whoever waits for it knows whether it set a page loading.
        const moving = this.#nextMove();
        if (await this.#history.goBack()) await moving.promise;
        moving.stop();
        return undefined;
      }
      default:
        throw new Error(`unknown web view call ${op}`);
    }
  }

  /**
   * Shows the page at the scale of the app's page, in a window that scales the phone. The engine draws a
   * guest scaled with its embedder, but lays it out at its box's size scaled too: its viewport is held at
   * the box's size in the app's CSS pixels, as the phone's web view has it.
   */
  setScale(scale: number): void {
    if (scale === this.#scale) return;
    this.#scale = scale;
    // The embedder's new scale gives the guest's page the screen of its own as it reaches it, the pixel ratio
    // of the window's among it, and the engine takes an override the same as the one before as nothing new:
    // it is cleared first, so that the phone's is taken again.
    this.#issue(async () => {
      await this.#page.send('Emulation.clearDeviceMetricsOverride');
      await this.#applyViewport();
    });
  }

  /**
   * The soft keyboard is up with its top at `top` of the app's screen (CSS pixels), or down (null): the
   * page's visual viewport keeps the rows of the guest's box above it.
   */
  setKeyboardTop(top: number | null): void {
    this.#keyboardTop = top;
    this.#limitToKeyboard();
  }

  /** Brings the focused field above the keyboard again, as a tap on it does while the keyboard is up. */
  revealFocusedField(): void {
    const rows = this.#keyboardRows;
    if (rows !== null) this.#issue(() => this.#keyboard.limit(rows));
  }

  /** How the main frame's last load ended, or the address it shows while one goes on. */
  get lastLoad(): LoadEnd {
    return this.#lastEnd();
  }

  /** The focused field, when the keyboard covers some of its box, and by how many CSS pixels. */
  async coveredField(): Promise<{ field: string; by: number } | undefined> {
    await this.#ready;
    if (this.#keyboardRows === null) return undefined;
    return this.#keyboard.coveredField().catch(() => undefined);
  }

  #limitToKeyboard(): void {
    const rows = this.#keyboardTop === null ? null : Math.max(0, this.#keyboardTop - this.#box.top);
    if (rows === this.#keyboardRows) return;
    this.#keyboardRows = rows;
    this.#issue(() => this.#keyboard.limit(rows));
  }

  /** Resolves once the page's next load has begun. */
  nextLoad(): Promise<void> {
    return new Promise((resolve) => this.#loadWaiters.push(resolve));
  }

  // The main frame's next load begun, or the next move within its document; or, if neither comes within a
  // few seconds (a page too busy to move), that time gone.
  #nextMove(): { promise: Promise<void>; stop: () => void } {
    let stop = () => {};
    const promise = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      const offs = [
        this.#session.on('Page.frameStartedLoading', ({ frameId }) => frameId === this.#mainFrameId && resolve()),
        this.#session.on('Page.navigatedWithinDocument', ({ frameId }) => frameId === this.#mainFrameId && resolve()),
      ];
      stop = () => {
        clearTimeout(timer);
        offs.forEach((off) => off());
      };
    });
    return { promise, stop: () => stop() };
  }

  /** How many loads of the main frame have begun: what tells whether something set one off. */
  get loads(): number {
    return this.#loads;
  }

  /** Whether the main frame is loading. */
  get loading(): boolean {
    return this.#loading;
  }

  /**
   * Whether the main frame's load waits for its document from the server: a move through the history waits
   * so with the page it leaves, which answers nothing meanwhile.
   */
  get awaitingServer(): boolean {
    return this.#loading && !this.#committed;
  }

  /**
   * Resolves once the main frame's load under way has ended, with the address it shows then and the
   * engine's error if it failed (at once if nothing is loading now); with nothing if the web view closes
   * first, or another load takes its place before it has finished.
   */
  loaded(): Promise<LoadEnd | undefined> {
    if (!this.#loading) return Promise.resolve(this.#closed ? undefined : this.#lastEnd());
    return new Promise((resolve) => this.#loadEndWaiters.push(resolve));
  }

  #lastEnd(): LoadEnd {
    return { url: this.#url, ...(this.#loadError !== undefined && { error: this.#loadError }) };
  }

  // A load begun: one still under way (a link followed while a resource of its page still loads) has been
  // left before it finished, and never loaded.
  #loadBegan(): void {
    this.#loads += 1;
    this.#loading = true;
    this.#committed = false;
    this.#loadError = undefined;
    for (const waiter of this.#loadEndWaiters.splice(0)) waiter(undefined);
    for (const waiter of this.#loadWaiters.splice(0)) waiter();
  }

  /** Resolves once the first document the app loaded has come: the page the web view first shows. */
  firstDocument(): Promise<void> {
    return this.#firstDocumentCame;
  }

  /**
   * Resolves once the commands given so far have been carried out and the
   * page has drawn what they changed. The engine draws the guest into the
   * app's page, so what the page has drawn is on the app's screen with the
   * app's next frame.
   */
  async drawn(): Promise<void> {
    await this.#ready;
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
    await nextFrames(this.#page);
  }

  /**
   * Lets go of the guest and gives back all the web view added to the connection; requests that still
   * wait for the app go with it. The guest itself is the app's page's: it goes with its element, or with
   * that page, as a web view goes with its app.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#ready.catch(() => {});
    if (this.#session !== undefined) {
      const gone = this.#detached();
      try {
        await this.browser.send('Target.detachFromTarget', { sessionId: this.#session.id });
        await gone.promise;
      } catch {
        // The guest has gone already, with its page or with the browser.
      } finally {
        gone.stop();
      }
    }
    this.#requests.clear();
    for (const off of this.#offs.splice(0)) off();
    // No load of a web view that has gone will end: whoever waits for one waits no more.
    this.#loading = false;
    for (const waiter of this.#loadEndWaiters.splice(0)) waiter(undefined);
  }

  // Resolves once the guest's session has detached, or the browser has gone.
  #detached(): { promise: Promise<void>; stop: () => void } {
    let stop = () => {};
    const promise = new Promise<void>((resolve) => {
      const offs = [
        this.browser.listen('Target.detachedFromTarget', ({ sessionId }) => {
          if (sessionId === this.#session.id) resolve();
        }),
        this.browser.listen('disconnected', () => resolve()),
      ];
      stop = () => offs.forEach((off) => off());
    });
    return { promise, stop: () => stop() };
  }

  #ask(request: string, args: unknown[], detail: RequestDetail, answer?: Answer): number {
    const handle = this.#requests.add({ request, args, page: this.#url, detail }, answer);
    this.events.event(request, [handle, ...args]);
    return handle;
  }

  #answer(handle: number, method: string, values: unknown[]): void {
    const pending = this.#requests.take(handle);
    if (pending === undefined) return;
    const { request, args, page, detail } = pending;
    this.#issue(async () => {
      let failed: string | undefined;
      try {
        await pending.answer(method, values);
      } catch (error) {
        if (this.#closed) return;
        failed = (error as Error).message;
      }
      this.events.answered?.({ request, args, method, values, page, detail, ...(failed && { failed }) });
    });
  }

  #happened(request: string, args: unknown[], method: string, detail: RequestDetail = {}, page = this.#url): void {
    this.events.answered?.({ request, args, method, values: [], page, detail });
  }

  // Sent without waiting for the previous command, as a web view takes commands; failures are logged.
  #issue(send: () => Promise<unknown>): void {
    const done = this.#ready.then(send).catch((error) => {
      if (!this.#closed) this.log(`web view command failed: ${error.message}`);
    });
    this.#inFlight.add(done);
    void done.finally(() => this.#inFlight.delete(done));
  }

  // The viewport is the guest's box in the app's page, which the app sizes as a phone sizes its web view, in the
  // app's CSS pixels (as the phone's web view has it in a window that scales the phone); the emulation keeps
  // what the box cannot say: the phone's screen, its pixel ratio, and that it is a phone. The width is given, not
  // left to follow the box: a renderer that the engine starts for a new document (the first of all, or one of
  // another site) gets the emulation with the width in it, where one told to follow the box now and then laid the
  // first document out before it had the box, at the 980 pixels of a page with no viewport (one start in six to
  // fifteen), and kept it so. The height follows the box by itself (the engine's `ScreenMetricsEmulator::Apply`
  // takes each side of the override apart, 0 being the widget's own), except where the window scales the phone.
  #viewportParams(): string {
    const sized = this.#box.width > 0 && this.#box.height > 0;
    return JSON.stringify({
      width: sized ? this.#box.width : 0,
      height: sized && this.#scale !== 1 ? this.#box.height : 0,
      ...(this.options.screen && { screenWidth: this.options.screen.width, screenHeight: this.options.screen.height }),
      deviceScaleFactor: this.options.deviceScaleFactor ?? 0,
      mobile: true,
      screenOrientation: { type: 'portraitPrimary', angle: 0 },
    });
  }

  async #applyViewport(): Promise<void> {
    const params = this.#viewportParams();
    this.#viewportSent = params;
    await this.#page.send('Emulation.setDeviceMetricsOverride', JSON.parse(params));
  }

  #listen(session: CdpSession): void {
    const offs = this.#offs;
    let firstPage = true;
    offs.push(
      session.on('Page.frameNavigated', ({ frame }) => {
        this.#frames.add(frame.id);
        if (frame.parentId !== undefined) return;
        this.#mainFrameId = frame.id;
        this.#committed = true;
        // A failed load's entry keeps the address that failed, as Android's `getUrl()` gives it.
        this.#url = this.#unknownSchemes.addressOf(frame.unreachableUrl ?? frame.url);
        // A new document is never in full screen: the custom view of the one before goes with it, as on Android.
        if (this.#customView.shown)
          void this.#customView.changed().catch((error) => this.log(`full screen: ${error.message}`));
        if (firstPage && !frame.url.startsWith('about:blank')) {
          firstPage = false;
          this.#firstDocument();
          void this.#history
            .forgetStartEntry()
            .then(async (forgotten) => {
              if (!forgotten) return;
              const { identifier } = await this.#startEntryScript;
              await this.#page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch((error) => {
                // After a renderer swap the new renderer may never have had the script: it is gone either way.
                if (!/Script not found/.test(error.message)) throw error;
              });
              // Straight to the page, never held behind other commands: while the page shows a dialog this
              // waits for it to close, and the dialog's answer must not wait for this. A document that
              // replaces this one before it is run never had the script.
              void this.#session
                .send('Runtime.evaluate', { expression: `globalThis.${startEntryGone}?.()` })
                .catch(() => {});
            })
            .catch((error) => this.log(`the web view's start entry stays in its history: ${error.message}`));
        }
      }),
    );
    offs.push(
      watchBlockedMixedContent(session, (insecureUrl, page) =>
        this.#happened('mixedContent', [], 'blocked', { resource: insecureUrl }, page),
      ),
    );
    // A frame removed is the page's no longer (one swapped into a process of its own still is); over a long use
    // they would add up.
    offs.push(
      session.on('Page.frameDetached', ({ frameId, reason }) => {
        if (reason === 'remove') this.#frames.delete(frameId);
      }),
    );
    offs.push(
      session.on('Inspector.targetCrashed', () => {
        if (!this.#closed) this.events.rendererGone?.();
      }),
    );
    offs.push(
      session.on('Page.frameStartedLoading', ({ frameId }) => {
        if (frameId === this.#mainFrameId) this.#loadBegan();
      }),
    );
    offs.push(
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId !== this.#mainFrameId) return;
        this.#url = url;
        this.#committed = true;
      }),
    );
    offs.push(
      new LoadProgress(
        () => this.#mainFrameId,
        () => this.#url,
        {
          progress: (percent) => this.events.event('onProgressChanged', [percent]),
          finished: (url) => {
            this.#loading = false;
            this.events.event('onPageFinished', [url]);
            const end = { ...this.#lastEnd(), url };
            for (const waiter of this.#loadEndWaiters.splice(0)) waiter(end);
          },
        },
      ).listen(session),
    );
  }
}
