import { join } from 'node:path';
import type { WebSocket } from 'ws';

import { channelSecretGlobal, frameTag, type AppMessage, type HostMessage } from '../../src/platform/desktop_protocol';
import type { DeviceOrientation } from '../../src/platform/orientation';
import { startAppServer, type AppServer } from './app_server';
import {
  type CdpSession,
  evaluate,
  HostedWebView,
  type HostedWebViewOptions,
  type AnsweredRequest,
  noAuthSchemes,
  webViewIdentity,
  webViewPreferences,
  PageCommands,
  denyDevicePermissions,
  defaultNetwork,
  prepareSharedWorkers,
  type NetworkProfile,
} from '../web_view';
import { createSiteCertificate, type SiteCertificate } from './certificate';
import { knownChromiumVersion, launchChromium, type Browser } from './chromium';
import { EmulatedDevice, PhoneWindow, phone, type DeviceProfile } from './device';
import { FrameDelivery } from './frame_delivery';
import { cacheDir } from './paths';
import { startSiteServer, type SiteServer, type SiteSource } from './site_server';

export type SiteOption = SiteSource | { kind: 'live' };

/** The exit status of a run that ended because its web view's renderer did. */
export const webViewRendererGone = 3;

/**
 * What libraries say only because they run on the web, and which means
 * nothing for the app: left out of the log, so that a maker is not sent after it.
 */
const webOnlyNotices = [
  // Paper animates its bar with the native driver; the web has none, and React Native Web animates in JavaScript.
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing/,
];

export interface RuntimeOptions {
  /** What answers for the maker's server. */
  site: SiteOption;
  /** The app's start address; its host is mapped onto the local site. */
  startAddress: string;
  headless: boolean;
  /** The app's data folder: the web view's profile, kept between runs. */
  dataDir: string;
  /** The app's exported web build. */
  webBuild: string;
  deviceAssets: string;
  /** The local site's certificate; by default one is made for this run. */
  certificate?: SiteCertificate;
  chromium?: string;
  log?: (line: string) => void;
  /** Each request of a web view that the app has answered, once its answer has been carried out. */
  onAnswer?: (webView: number, answer: AnsweredRequest) => void;
  /** Each callback of the app's clients that a web view makes, as it goes to the app. */
  onEvent?: (webView: number, name: string, args: unknown[]) => void;
  /** Each command the app gives a web view, as it comes. */
  onCommand?: (webView: number, op: string, args: unknown[]) => void;
  /** Ends a start still in progress: what has started is closed, and start fails. */
  signal?: AbortSignal;
  /** The phone shown; by default a Pixel 7. */
  device?: DeviceProfile;
  /** The network the web views start on; by default the host's own. */
  network?: NetworkProfile;
  /** Each stage of starting, as it is done: what the bench times start-up by. */
  onStage?: (stage: StartStage) => void;
}

// The app's page in two animation frames: it has run what came before, and drawn it.
const appDrawn = 'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))';

/** `promise`, or a failure that says `what` did not come within `ms`. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export type StartStage = 'servers' | 'browser' | 'app page';

/** Readies a browser for web views: the engine's own permissions denied, shared workers watched. */
export async function prepareWebViewBrowser(browser: Browser): Promise<void> {
  await Promise.all([denyDevicePermissions(browser.cdp), prepareSharedWorkers(browser.cdp)]);
}

/** A web view on `phone`: its identity, its pixel ratio and its whole screen. */
export function webViewOptions(phone: DeviceProfile): HostedWebViewOptions {
  return {
    device: phone,
    deviceScaleFactor: phone.deviceScaleFactor,
    screen: { width: phone.width, height: phone.height },
  };
}

/**
 * The desktop runtime: serves the app, shows it on an emulated phone in
 * Chromium, and runs its web views as Chromium pages driven by the host.
 */
export class DesktopRuntime {
  readonly webViews = new Map<number, HostedWebView>();
  /** Resolves with the host's exit status once the app or its window has closed. */
  readonly exited: Promise<number>;
  #resolveExit!: (code: number) => void;
  #closing: Promise<void> | undefined;
  #device!: EmulatedDevice;
  #window: PhoneWindow | undefined;
  #appSession!: CdpSession;
  #appPage!: PageCommands;
  #appServer!: AppServer;
  #siteServer: SiteServer | undefined;
  #browsers: Browser[] = [];
  #webViewBrowser!: Browser;
  #webViewArgs: string[] = [];
  #webViewsReady: Promise<void> = Promise.resolve();
  #endedByApp = false;
  // What the host has seen happen, so that settling knows when nothing more does: each message of the
  // app and event of a web view counts one; calls of the app being answered; web views loading.
  #activity = 0;
  #activityWaiters: (() => void)[] = [];
  #calls = 0;
  readonly #loading = new Set<number>();
  // The app's newest channel: how many of its messages have come, and who waits for more.
  #channel = { received: 0, waiters: [] as (() => void)[] };
  // The frames sent to the app, by web view: the end of each frame's data, with its number.
  readonly #framesSent = new Map<number, { count: number; ends: Map<string, number> }>();
  readonly #frames = new FrameDelivery();
  #network: NetworkProfile;
  #networkScript: Promise<string | undefined> = Promise.resolve(undefined);
  readonly #log: (line: string) => void;

  private constructor(private readonly options: RuntimeOptions) {
    this.#log = options.log ?? ((line) => console.error(line));
    this.#network = options.network ?? defaultNetwork;
    this.exited = new Promise((resolve) => {
      this.#resolveExit = resolve;
    });
  }

  static async start(options: RuntimeOptions): Promise<DesktopRuntime> {
    const runtime = new DesktopRuntime(options);
    try {
      await runtime.#start();
    } catch (error) {
      await runtime.close();
      throw error;
    }
    return runtime;
  }

  get appSession(): CdpSession {
    return this.#appSession;
  }

  get appUrl(): string {
    return this.#appServer.appUrl;
  }

  /** The flags the web views' browser runs with, so that a bare browser can be started alike. */
  get webViewArgs(): readonly string[] {
    return this.#webViewArgs;
  }

  /** The browser processes of this run. */
  get browserProcesses(): readonly number[] {
    return this.#browsers.map((browser) => browser.process.pid ?? 0);
  }

  get orientation(): DeviceOrientation {
    return this.#device.orientation;
  }

  /** Whether the app ended the run itself, letting a back request on its first page through to the system. */
  get endedByApp(): boolean {
    return this.#endedByApp;
  }

  /** Loads the page of the web view that shows again, as a pull to refresh would. */
  reload(): void {
    const shown = [...this.webViews.values()].at(-1);
    if (shown === undefined) throw new Error('no web view shows on the app’s screen');
    shown.reload();
  }

  /**
   * Resolves once the app and its web views have carried out all they were
   * given, any page load that set off has finished, and the app's screen
   * shows what the web views drew after it. Gives up after `timeout` ms,
   * saying in one line of the log what it waited for; ends early when the run does.
   */
  async settle(timeout = 30_000): Promise<void> {
    const deadline = Date.now() + timeout;
    const left = () => Math.max(1, deadline - Date.now());
    // The frame each web view sent once it had drawn everything.
    const frames = new Map<HostedWebView, string>();
    try {
      for (;;) {
        if (this.#closing !== undefined) return;
        const seen = this.#activity;
        frames.clear();
        await within(
          this.#appPage.send('Runtime.evaluate', { expression: appDrawn, awaitPromise: true }),
          left(),
          'the app’s next frame',
        );
        await within(this.#channelCaughtUp(), left(), 'the app’s messages');
        for (const webView of this.webViews.values()) {
          frames.set(webView, await within(webView.drawn(), left(), 'the web view’s next frame'));
        }
        if (this.#activity === seen && this.#calls === 0 && this.#loading.size === 0) break;
        // Something happened meanwhile: go round again once it has, or once the load has gone on.
        if (this.#activity === seen)
          await within(
            new Promise<void>((resolve) => this.#activityWaiters.push(resolve)),
            left(),
            'the page to finish loading',
          );
      }
      for (const [webView, frame] of frames) {
        await within(this.#frameShown(webView.id, frame), left(), 'the web view’s frame on the app’s screen');
      }
    } catch (error) {
      if (this.#closing === undefined) this.#log(`The screen may not show it all yet: ${(error as Error).message}.`);
    }
  }

  // Everything the app had sent when this was called has come, and each call among it has been answered.
  async #channelCaughtUp(): Promise<void> {
    const sent: number = await evaluate(this.#appPage, 'window.__corvanelDevice.sent()');
    const channel = this.#channel;
    while (channel.received < sent) await new Promise<void>((resolve) => channel.waiters.push(resolve));
  }

  // The app has drawn the web view's frame `data`, or one sent after it; a web view with no region shows none.
  async #frameShown(webView: number, data: string): Promise<void> {
    const shows = await evaluate(this.#appPage, `document.querySelector('[data-testid="web-view-surface"]') !== null`);
    if (!shows) return;
    const sent = this.#framesSent.get(webView);
    const number = sent?.ends.get(frameTag(data));
    if (number === undefined) return;
    for (;;) {
      const drawn: string[] = await evaluate(
        this.#appPage,
        `new Promise((next) => requestAnimationFrame(() => next(window.__corvanelDevice.drawn())))`,
      );
      if (drawn.some((end) => (sent!.ends.get(end) ?? -1) >= number)) return;
    }
  }

  #happened(): void {
    this.#activity += 1;
    for (const waiter of this.#activityWaiters.splice(0)) waiter();
  }

  /** The phone shown. */
  get device(): DeviceProfile {
    return this.#device.profile;
  }

  /** The network the web views are on. */
  get network(): NetworkProfile {
    return this.#network;
  }

  /**
   * Puts every web view, and those made later, on `profile`, and shows it in
   * the phone's status bar; resolves once the web views are on it.
   */
  async setNetwork(profile: NetworkProfile): Promise<void> {
    this.#network = profile;
    await Promise.all([
      this.#showNetwork(),
      ...[...this.webViews.values()].map((webView) => webView.setNetwork(profile)),
    ]);
  }

  // The status bar shows the network now, and in any document the app's page loads later.
  async #showNetwork(): Promise<void> {
    const name = JSON.stringify(this.#network.name);
    const previous = this.#networkScript;
    this.#networkScript = (async () => {
      // A script that failed to register has nothing to remove.
      const old = await previous.catch(() => undefined);
      const { identifier } = await this.#appPage.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `window.__corvanelNetwork = ${name};`,
      });
      if (old !== undefined) {
        await this.#appPage.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
      }
      return identifier as string;
    })();
    await this.#networkScript;
    await this.#appPage.send('Runtime.evaluate', {
      expression: `window.__corvanelDevice?.showNetwork(${name})`,
    });
  }

  /** The system's back request, as the navigation bar's Back button sends it. */
  async pressBack(): Promise<void> {
    await this.#appPage.send('Runtime.evaluate', { expression: 'window.__corvanelDevice.back()' });
  }

  /** A tap at `x`, `y` of the phone's screen, in CSS pixels from its top left. */
  async tap(x: number, y: number): Promise<void> {
    const { width, height } = this.#device.screenSize;
    if (x < 0 || y < 0 || x >= width || y >= height) {
      throw new Error(`${x}, ${y} is off the screen, which is ${width}×${height}`);
    }
    // The browser takes touch points in the window's pixels, which a scaled phone's screen does not share.
    const { scale } = this.#device;
    await this.#appPage.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: x * scale, y: y * scale }],
    });
    await this.#appPage.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Where the web view that shows now is on the app's screen, in CSS pixels. */
  async webViewRegion(): Promise<{ left: number; top: number; width: number; height: number }> {
    const { result } = await this.#appPage.send('Runtime.evaluate', {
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

  /** Types `text` where the focus is, as a keyboard's text input does. */
  async type(text: string): Promise<void> {
    await this.#appPage.send('Input.insertText', { text });
  }

  /** Turns the emulated phone a quarter turn; says how the phone is held and how the app is shown. */
  async rotate(): Promise<{ held: DeviceOrientation; shown: DeviceOrientation }> {
    await this.#device.rotate();
    return { held: this.#device.held, shown: this.#device.orientation };
  }

  /**
   * The app's screen as a PNG; given a web view, once the app's region has drawn what that web view's
   * page shows now.
   */
  async screenshot(showing?: HostedWebView): Promise<Buffer> {
    // On a busy machine the region may take a while; the screenshot is taken all the same.
    if (showing !== undefined) await this.#showsNow(showing, 15_000).catch(() => {});
    const { data } = await this.#appPage.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  // The region shows what `webView`'s page shows now: the page has drawn all it was given, and the
  // app has drawn the frame sent after that, or a later one. A frame of another size than the region's
  // is not drawn, so a region that has just changed size waits for the frames of its new size.
  async #showsNow(webView: HostedWebView, ms: number): Promise<void> {
    const frame = await within(webView.drawn(), ms, 'the web view’s next frame');
    await within(this.#frameShown(webView.id, frame), ms, 'the web view’s frame on the app’s screen');
  }

  /** Ends the run: closes the browsers and servers. Safe to call more than once. */
  close(code = 0): Promise<void> {
    this.#closing ??= (async () => {
      this.#window?.close();
      // A web view whose page does not let go (a hung renderer, a set-up left waiting) goes with its browser.
      for (const webView of this.webViews.values()) await within(webView.close(), 5000, 'closing').catch(() => {});
      for (const browser of this.#browsers.reverse()) await browser.close().catch(() => {});
      await this.#appServer?.close();
      await this.#siteServer?.close();
      this.#resolveExit(code);
    })();
    return this.#closing;
  }

  async #start(): Promise<void> {
    const { options } = this;
    const startHost = new URL(options.startAddress).hostname;
    const device = options.device ?? phone;
    const webViewArgs = [
      '--autoplay-policy=no-user-gesture-required',
      // Android's web view keeps no back-forward cache: going back loads the entry again.
      '--disable-features=BackForwardCache',
      // Nor does it walk the history on a horizontal swipe: a swipe only scrolls.
      '--disable-features=OverscrollHistoryNavigation',
      // The emulated phone has a camera and a microphone, so that requesting them reaches the permission answer.
      '--use-fake-device-for-media-stream',
      // Android's web view never loads a failed page again by itself: a load reaches the network once.
      '--disable-auto-reload',
      // A phone's touch screen in every page and frame: touch events a page can detect, five touch points,
      // a coarse pointer and no hover. DevTools' touch emulation gives the same to one page only, not to its
      // frames of other sites, and adds about 2 ms to each of its documents' loads. Blink's settings take
      // their values as numbers: pointer 2 is coarse, as the primary one and as the only one available;
      // hover 1 is none.
      '--touch-events=enabled',
      '--blink-settings=maxTouchPoints=5,primaryPointerType=2,availablePointerTypes=2,primaryHoverType=1,availableHoverTypes=1',
      // A web view is not a browser under automation: `navigator.webdriver` is false, as on Android.
      '--disable-blink-features=AutomationControlled',
      // Android's default mixed-content mode, MIXED_CONTENT_NEVER_ALLOW, is Blink's strict mixed content
      // checking (`AwSettings`): no http: resource on an https: page loads, and none is upgraded.
      '--enable-strict-mixed-content-checking',
      '--disable-features=AutoupgradeMixedContent',
    ];
    const serveSite = async () => {
      if (options.site.kind === 'live') return;
      const certificate = options.certificate ?? (await createSiteCertificate([startHost]));
      this.#siteServer = await startSiteServer(options.site, certificate);
      webViewArgs.push(
        `--host-resolver-rules=MAP ${startHost}:443 127.0.0.1:${this.#siteServer.port}, EXCLUDE localhost`,
        // The generated certificate is trusted for this run's site alone; any other bad certificate still fails.
        `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
      );
    };
    const serveApp = async () => {
      this.#appServer = await startAppServer({
        webBuild: options.webBuild,
        deviceAssets: options.deviceAssets,
        onChannel: (socket, page) => this.#serveChannel(socket, page),
        onFrames: (socket, page) => this.#frames.connect(page, socket),
        onDeviceControl: (name) => {
          if (name === 'rotate') void this.rotate().catch((error) => this.#log(`rotate failed: ${error.message}`));
        },
      });
    };
    // Workers that belong to no page (shared and service workers) take the browser's own user agent:
    // the web views' browser has Android WebView's for the emulated phone.
    const identify = async () => {
      const version = await knownChromiumVersion(options.chromium, join(cacheDir(), 'chromium-version.json'), {
        signal: options.signal,
      });
      if (version !== undefined) webViewArgs.push(`--user-agent=${webViewIdentity(device, version).userAgent}`);
    };
    await Promise.all([serveSite(), serveApp(), identify()]);
    this.#webViewArgs = webViewArgs;
    options.onStage?.('servers');

    // Headless, one browser holds the app's screen and its web views; with a
    // display the app gets a window of its own and the web views a headless browser.
    // The web views' profile answers no authentication challenge itself: the host reports them to the app.
    const launchArgs = (extra: string[]) => ({
      executable: options.chromium,
      dataDir: options.dataDir,
      localState: noAuthSchemes,
      preferences: webViewPreferences,
      args: extra,
      signal: options.signal,
    });
    let appBrowser: Browser;
    const appPage = this.#appServer.bootUrl;
    if (options.headless) {
      appBrowser = await launchChromium({
        ...launchArgs([...webViewArgs, `--host-resolver-rules=${this.#appServer.hostRule}`, appPage]),
        headless: true,
      });
      this.#webViewBrowser = appBrowser;
      this.#browsers.push(appBrowser);
    } else {
      // The web views' browser first: it holds the data folder, and a second run on that folder stops here.
      this.#webViewBrowser = await launchChromium({ ...launchArgs(webViewArgs), headless: true });
      this.#browsers.push(this.#webViewBrowser);
      // The window's own profile is kept too, so that the app starts from the browser's caches.
      appBrowser = await launchChromium({
        executable: options.chromium,
        dataDir: join(options.dataDir, 'window'),
        headless: false,
        signal: options.signal,
        args: [
          `--host-resolver-rules=${this.#appServer.hostRule}`,
          // A window of the app's own: no tabs, address bar or menu.
          `--app=${appPage}`,
          `--window-size=${device.width},${device.height}`,
          // This window is the phone's screen, not a browser: no infobar warns about the host's flags.
          '--test-type',
        ],
      });
      this.#browsers.push(appBrowser);
    }
    options.onStage?.('browser');
    for (const browser of this.#browsers) {
      void browser.exited.then((code) => {
        if (this.#closing !== undefined) return;
        // Closing the app's window ends the run, as closing an app does; the web views' browser ending does not.
        if (browser === appBrowser && !options.headless) {
          void this.close(0);
          return;
        }
        this.#log(`Chromium ended by itself (exit code ${code}); Corvanel stops.`);
        void this.close(1);
      });
    }

    // The web views' browser is made ready while the app's page loads: web views come once the app runs.
    const permissions = prepareWebViewBrowser(this.#webViewBrowser);
    this.#webViewsReady = permissions;
    // A failure here is reported by start, which awaits the same permissions.
    this.#webViewsReady.catch(() => {});

    const { targetInfos } = await appBrowser.cdp.send('Target.getTargets');
    const page = targetInfos.find((target: { type: string; url: string }) => target.type === 'page');
    if (page === undefined) throw new Error('Chromium opened no page for the app');
    const { sessionId } = await appBrowser.cdp.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    this.#appSession = appBrowser.cdp.session(sessionId);
    this.#appPage = PageCommands.of(this.#appSession, () => this.#closing !== undefined);
    this.#watchAppPage(this.#appSession);
    if (!options.headless) {
      // A window destroyed from outside, rather than closed, ends the run as a closed one does.
      appBrowser.cdp.on('Target.detachedFromTarget', ({ sessionId: detached }) => {
        if (detached === sessionId && this.#closing === undefined) void this.close(0);
      });
    }
    this.#device = new EmulatedDevice(this.#appPage, options.headless ? 1 : 0, device);
    if (!options.headless) {
      this.#window = await PhoneWindow.open(appBrowser.cdp, this.#appPage, page.targetId, this.#device);
    }
    // Sent together: the browser carries out a session's commands in order, and while it starts up
    // each round trip waits on it; the app's page is asked for once all are done.
    await Promise.all([
      this.#device.start(),
      this.#appPage.send('Page.enable'),
      this.#showNetwork(),
      // The secret is the app's own: it is never in an address, a title or a window.
      this.#appPage.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `Object.defineProperty(window, ${JSON.stringify(channelSecretGlobal)}, { value: ${JSON.stringify(this.#appServer.secret)} });`,
      }),
    ]);
    options.onStage?.('app page');
    await this.#appPage.send('Page.navigate', { url: this.appUrl });
    await permissions;
  }

  // The app's console and uncaught errors are the toolkit's log: print them.
  #watchAppPage(session: CdpSession): void {
    void session.send('Runtime.enable');
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (type !== 'error' && type !== 'warning' && type !== 'warn') return;
      const text = args.map((arg: { value?: unknown; description?: string }) => arg.value ?? arg.description).join(' ');
      if (webOnlyNotices.some((notice) => notice.test(text))) return;
      this.#log(`[app ${type}] ${text}`);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      this.#log(`[app error] ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    });
  }

  #serveChannel(socket: WebSocket, page: string): void {
    const own = new Map<number, HostedWebView>();
    this.#frames.open(page);
    const sendFrame = (webView: number, data: string, width: number, height: number, ack: () => void) =>
      this.#frames.send(page, webView, data, width, height, ack);
    const send = (message: HostMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    const channel = { received: 0, waiters: [] as (() => void)[] };
    this.#channel = channel;
    socket.on('message', (data) => {
      channel.received += 1;
      for (const waiter of channel.waiters.splice(0)) waiter();
      this.#happened();
      let message: AppMessage;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      void this.#handle(message, own, send, sendFrame).catch((error) => this.#log(`channel: ${error.message}`));
    });
    socket.on('close', () => {
      this.#frames.end(page);
      for (const [id, webView] of own) {
        // Every app page numbers its web views from 1: the page after this one may already have its own.
        if (this.webViews.get(id) === webView) {
          this.webViews.delete(id);
          this.#framesSent.delete(id);
        }
        void webView.close();
      }
    });
  }

  async #handle(
    message: AppMessage,
    own: Map<number, HostedWebView>,
    send: (message: HostMessage) => void,
    sendFrame: (webView: number, data: string, width: number, height: number, ack: () => void) => void,
  ): Promise<void> {
    const { target, op, args } = message;
    if (message.kind === 'command') {
      if (target === 'device') {
        if (op === 'exit') {
          this.#endedByApp = true;
          await this.close(0);
        }
        return;
      }
      if (op === 'create') {
        const webView = new HostedWebView(
          target,
          this.#webViewBrowser.cdp,
          this.#webViewsReady,
          {
            event: (name, args) => {
              if (name === 'onProgressChanged' && (args[0] as number) < 100) this.#loading.add(target);
              if (name === 'onPageFinished') this.#loading.delete(target);
              this.#happened();
              send({ kind: 'event', webView: target, name, args });
              this.options.onEvent?.(target, name, args);
            },
            frame: (data, width, height, ack) => {
              this.#frameSent(target, data);
              sendFrame(target, data, width, height, ack);
            },
            answered: (answer) => this.options.onAnswer?.(target, answer),
            // As on Android, where the app goes with its web view's renderer unless its client keeps it.
            rendererGone: () => {
              if (this.#closing !== undefined) return;
              this.#log(`The web view's renderer has ended (crashed or killed); the app ends with it, as on Android.`);
              void this.close(webViewRendererGone);
            },
          },
          this.#log,
          { ...webViewOptions(this.#device.profile), network: this.#network },
        );
        own.set(target, webView);
        this.webViews.set(target, webView);
        return;
      }
      const webView = own.get(target);
      if (webView === undefined) throw new Error(`no web view ${target}`);
      this.options.onCommand?.(target, op, args);
      webView.command(op, args);
      return;
    }
    this.#calls += 1;
    try {
      let value: unknown;
      if (target === 'device') {
        if (op !== 'setPreferredOrientations') throw new Error(`unknown device call ${op}`);
        value = await this.#device.setPreferredOrientations(args[0] as DeviceOrientation[]);
      } else {
        const webView = own.get(target);
        if (webView === undefined) throw new Error(`no web view ${target}`);
        value = await webView.call(op);
      }
      send({ kind: 'reply', id: message.id, value });
    } catch (error) {
      send({ kind: 'reply', id: message.id, error: (error as Error).message });
    } finally {
      this.#calls -= 1;
      this.#happened();
    }
  }

  #frameSent(webView: number, data: string): void {
    let sent = this.#framesSent.get(webView);
    if (sent === undefined) this.#framesSent.set(webView, (sent = { count: 0, ends: new Map() }));
    sent.count += 1;
    const end = frameTag(data);
    // A frame drawn again is the newest with that content; only the last frames can still be drawn.
    sent.ends.delete(end);
    sent.ends.set(end, sent.count);
    if (sent.ends.size > 100) sent.ends.delete(sent.ends.keys().next().value!);
  }
}
