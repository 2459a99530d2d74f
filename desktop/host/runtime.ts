import { join } from 'node:path';
import type { WebSocket } from 'ws';

import { channelSecretGlobal, type AppMessage, type HostMessage } from '../../src/platform/desktop_protocol';
import type { DeviceOrientation } from '../../src/platform/orientation';
import { startAppServer, type AppServer } from './app_server';
import {
  type CdpSession,
  HostedWebView,
  type AnsweredRequest,
  noAuthSchemes,
  defaultDevice,
  webViewIdentity,
  webViewPreferences,
  PageCommands,
  denyDevicePermissions,
  prepareSharedWorkers,
} from '../web_view';
import { createSiteCertificate, type SiteCertificate } from './certificate';
import { chromiumVersion, launchChromium, type Browser } from './chromium';
import { EmulatedDevice, PhoneWindow, phone } from './device';
import { startSiteServer, type SiteServer, type SiteSource } from './site_server';

export type SiteOption = SiteSource | { kind: 'live' };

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
  readonly #log: (line: string) => void;

  private constructor(private readonly options: RuntimeOptions) {
    this.#log = options.log ?? ((line) => console.error(line));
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
    await this.#appPage.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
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

  async screenshot(): Promise<Buffer> {
    const { data } = await this.#appPage.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Ends the run: closes the browsers and servers. Safe to call more than once. */
  close(code = 0): Promise<void> {
    this.#closing ??= (async () => {
      this.#window?.close();
      for (const webView of this.webViews.values()) await webView.close();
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
    const webViewArgs = [
      '--autoplay-policy=no-user-gesture-required',
      // Android's web view keeps no back-forward cache: going back loads the entry again.
      '--disable-features=BackForwardCache',
      // Nor does it walk the history on a horizontal swipe: a swipe only scrolls.
      '--disable-features=OverscrollHistoryNavigation',
      // The emulated phone has a camera and a microphone, so that requesting them reaches the permission answer.
      '--use-fake-device-for-media-stream',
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
        onChannel: (socket) => this.#serveChannel(socket),
        onDeviceControl: (name) => {
          if (name === 'rotate') void this.rotate().catch((error) => this.#log(`rotate failed: ${error.message}`));
        },
      });
    };
    // Workers that belong to no page (shared and service workers) take the browser's own user agent:
    // the web views' browser has Android WebView's for the emulated phone.
    const identify = async () => {
      const version = await chromiumVersion(options.chromium);
      if (version !== undefined) webViewArgs.push(`--user-agent=${webViewIdentity(defaultDevice, version).userAgent}`);
    };
    await Promise.all([serveSite(), serveApp(), identify()]);
    this.#webViewArgs = webViewArgs;

    // Headless, one browser holds the app's screen and its web views; with a
    // display the app gets a window of its own and the web views a headless browser.
    // The web views' profile answers no authentication challenge itself: the host reports them to the app.
    const launchArgs = (extra: string[]) => ({
      executable: options.chromium,
      dataDir: options.dataDir,
      localState: noAuthSchemes,
      preferences: webViewPreferences,
      args: extra,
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
        args: [
          `--host-resolver-rules=${this.#appServer.hostRule}`,
          // A window of the app's own: no tabs, address bar or menu.
          `--app=${appPage}`,
          `--window-size=${phone.width},${phone.height}`,
          // This window is the phone's screen, not a browser: no infobar warns about the host's flags.
          '--test-type',
        ],
      });
      this.#browsers.push(appBrowser);
    }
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
    const permissions = Promise.all([
      denyDevicePermissions(this.#webViewBrowser.cdp),
      prepareSharedWorkers(this.#webViewBrowser.cdp),
    ]).then(() => {});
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
    this.#device = new EmulatedDevice(this.#appPage, options.headless ? 1 : 0);
    if (!options.headless) {
      this.#window = await PhoneWindow.open(appBrowser.cdp, this.#appPage, page.targetId, this.#device);
    }
    await this.#device.start();
    // The secret is the app's own: it is never in an address, a title or a window.
    await this.#appPage.send('Page.enable');
    await this.#appPage.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `Object.defineProperty(window, ${JSON.stringify(channelSecretGlobal)}, { value: ${JSON.stringify(this.#appServer.secret)} });`,
    });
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

  #serveChannel(socket: WebSocket): void {
    const own = new Map<number, HostedWebView>();
    const send = (message: HostMessage, sent?: () => void) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message), sent);
    };
    socket.on('message', (data) => {
      let message: AppMessage;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      void this.#handle(message, own, send).catch((error) => this.#log(`channel: ${error.message}`));
    });
    socket.on('close', () => {
      for (const [id, webView] of own) {
        this.webViews.delete(id);
        void webView.close();
      }
    });
  }

  async #handle(
    message: AppMessage,
    own: Map<number, HostedWebView>,
    send: (message: HostMessage, sent?: () => void) => void,
  ): Promise<void> {
    const { target, op, args } = message;
    if (message.kind === 'command') {
      if (target === 'device') {
        if (op === 'exit') await this.close(0);
        return;
      }
      if (op === 'create') {
        const webView = new HostedWebView(
          target,
          this.#webViewBrowser.cdp,
          this.#webViewsReady,
          {
            event: (name, args) => {
              send({ kind: 'event', webView: target, name, args });
              this.options.onEvent?.(target, name, args);
            },
            frame: (data, width, height, ack) => send({ kind: 'frame', webView: target, data, width, height }, ack),
            answered: (answer) => this.options.onAnswer?.(target, answer),
          },
          this.#log,
        );
        own.set(target, webView);
        this.webViews.set(target, webView);
        return;
      }
      const webView = own.get(target);
      if (webView === undefined) throw new Error(`no web view ${target}`);
      webView.command(op, args);
      return;
    }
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
    }
  }
}
