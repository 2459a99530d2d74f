import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { guestSelector, keyboardPanEvent, type AppMessage } from '../../src/platform/desktop_protocol';
import type { DeviceOrientation } from '../../src/platform/orientation';
import { serveAppChannel, type PageChannel } from './app_channel';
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
  discoverTargets,
  webViewEngineArgs,
  type NetworkProfile,
} from '../web_view';
import { createSiteCertificate, type SiteCertificate } from './certificate';
import { knownChromiumVersion, launchChromium, type Browser } from './chromium';
import { EmulatedDevice, PhoneWindow, phone, type DeviceProfile } from './device';
import type { Key, TouchStep } from './gestures';
import { GuestTargets } from './guest_targets';
import { openPhonePopup } from './phone_popup';
import { ScaledInput } from './scaled_input';
import { SoftKeyboard } from './soft_keyboard';
import { appOrigin, isolatedAppArgs, openApp } from './isolated_app';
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
  // React Native Web's responder hears the end of a mouse drag whose start the web view's guest took (seen
  // after a drag across the page in the window): on a phone a touch belongs to one view from start to end.
  /^Cannot record touch end without a touch start\./,
  // The engine's word on the web view's guest (a load aborted, a dialog dismissed): the web view's own
  // events, which the host reports as the web view's.
  /^<controlledframe>: /,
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
  /** Each web view, as the app creates it: before it takes any command. */
  onWebView?: (webView: HostedWebView) => void;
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
  /**
   * The status bar's rotate button was pressed: the caller turns the phone, as its `rotate` command does, and
   * says so; without it the phone is turned and nothing is said.
   */
  onRotateButton?: () => void;
  /** Whether a focused text field opens the phone's soft keyboard; by default it does. */
  keyboard?: boolean;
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

/** What a command set off, once the app and its web views have carried it out. */
export interface Outcome {
  /** The address a load it began has loaded, when that was done by the time it was. */
  loaded?: string;
  /** A load it began, which goes on: resolves with the address loaded once it has finished. */
  loading?: Promise<string | undefined>;
  /** What had not come when its wait ran out. */
  unsettled?: string;
}

// How long a page may take to take a command's input, and the app and its web views to carry out what it
// set off: a page that loops for ever holds no command up for longer.
const inputLimit = 10_000;
const effectLimit = 10_000;

/** Readies a browser for web views: the engine's own permissions denied, its targets reported. */
async function prepareWebViewBrowser(browser: Browser): Promise<void> {
  await Promise.all([denyDevicePermissions(browser.cdp), discoverTargets(browser.cdp)]);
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
  #keyboard: SoftKeyboard | undefined;
  #scaledInput: ScaledInput | undefined;
  #appSession!: CdpSession;
  #appPage!: PageCommands;
  #appServer!: AppServer;
  #appUrl = '';
  #siteServer: SiteServer | undefined;
  #browser: Browser | undefined;
  #webViewArgs: string[] = [];
  #webViewsReady: Promise<void> = Promise.resolve();
  #guests: GuestTargets | undefined;
  #channel: { current(): PageChannel | undefined; end(): void; stop(): void } | undefined;
  #endedByApp = false;
  // What the host has seen happen, so that settling knows when nothing more does: each message of the
  // app and event of a web view counts one; calls of the app being answered.
  #activity = 0;
  // A load's progress counts apart: a wait that does not wait for loads does not wait for their progress.
  #loadActivity = 0;
  #activityWaiters: (() => void)[] = [];
  #calls = 0;
  readonly #webViewWaiters: ((webView: HostedWebView) => void)[] = [];
  // The web views of each of the app's channels, by the app's number for them.
  readonly #own = new Map<PageChannel, Map<number, HostedWebView>>();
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

  /** The address of the app's page: an app of the browser's, whose origin is the data folder's. */
  get appUrl(): string {
    return this.#appUrl;
  }

  /** The flags the web views' browser runs with, so that a bare browser can be started alike. */
  get webViewArgs(): readonly string[] {
    return this.#webViewArgs;
  }

  /** The browser processes of this run. */
  get browserProcesses(): readonly number[] {
    return this.#browser === undefined ? [] : [this.#browser.process.pid ?? 0];
  }

  get orientation(): DeviceOrientation {
    return this.#device.orientation;
  }

  /** Whether the app ended the run itself, letting a back request on its first page through to the system. */
  get endedByApp(): boolean {
    return this.#endedByApp;
  }

  /**
   * Loads the page of the web view that shows again, as a pull to refresh would; resolves once it has
   * loaded, or with what it still waits for. The guest's element reloads it, as `WebView.reload` does: reloading the guest's own target
   * over DevTools reloads the app's page instead.
   */
  async reload(): Promise<Outcome> {
    const shown = [...this.webViews.values()].at(-1);
    if (shown === undefined) throw new Error('no web view shows on the app’s screen');
    return this.#carryOut('the reload', async () => {
      const started = shown.nextLoad();
      await this.#appPage.send('Runtime.evaluate', {
        expression: `document.querySelector(${JSON.stringify(guestSelector(shown.id))})?.reload()`,
      });
      await within(started, 5000, 'the reload');
    });
  }

  /**
   * Resolves once the app and its web views have carried out all they were
   * given, any page load that set off has finished, and the app's screen
   * shows what the web views drew after it. Gives up after `timeout` ms,
   * saying in one line of the log what it waited for; ends early when the run does.
   */
  async settle(timeout = 30_000): Promise<void> {
    try {
      await this.#quiet(Date.now() + timeout);
    } catch (error) {
      if (this.#closing === undefined) this.#log(`The screen may not show it all yet: ${(error as Error).message}.`);
    }
  }

  // Settles by `deadline`, or fails with what did not come; unless told not to, it waits for every load too.
  async #quiet(deadline: number, { loads = true } = {}): Promise<void> {
    const left = () => Math.max(1, deadline - Date.now());
    const loading = () => loads && [...this.webViews.values()].some((webView) => webView.loading);
    for (;;) {
      if (this.#closing !== undefined) return;
      const activity = () => this.#activity + (loads ? this.#loadActivity : 0);
      const seen = activity();
      await within(this.#appDrawn(), left(), 'the app’s next frame');
      await within(this.#channelCaughtUp(), left(), 'the app’s messages');
      for (const webView of this.webViews.values()) {
        await within(webView.drawn(), left(), 'the web view’s next frame');
      }
      if (activity() === seen && this.#calls === 0 && !loading()) break;
      // Something happened meanwhile: go round again once it has, or once the load has gone on.
      if (activity() === seen)
        await within(
          new Promise<void>((resolve) => this.#activityWaiters.push(resolve)),
          left(),
          'the page to finish loading',
        );
    }
    // The engine draws the guests into the app's page: its next frame shows what they have drawn.
    await within(this.#appDrawn(), left(), 'the app’s next frame');
  }

  /**
   * Resolves once the app's screen is up and shows the web view's first page, or says what did not
   * come within `timeout` ms: before then a touch would meet no page, and a screenshot show nothing of it.
   */
  async showing(timeout = 30_000): Promise<string | undefined> {
    const deadline = Date.now() + timeout;
    const left = () => Math.max(1, deadline - Date.now());
    try {
      await within(this.#appDrawn(), left(), 'the app’s screen');
      const webView = await within(this.#firstWebView(), left(), 'the app’s web view');
      await within(webView.ready, left(), 'the app’s web view');
      await within(webView.firstDocument(), left(), 'the web view’s first page');
      await within(this.#onScreen(webView), left(), 'the web view’s first frame');
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  }

  #firstWebView(): Promise<HostedWebView> {
    const [first] = this.webViews.values();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => this.#webViewWaiters.push(resolve));
  }

  /**
   * Sends what a command gives the phone, and resolves once the app and its web views have carried out what
   * it set off, with what that was: a load it began, or what the screen may not show yet. It waits for no
   * load, its own included: a page may load for ever, and its loading screen is what a person sees.
   * Input the page does not take within `inputLimit` fails the command.
   */
  async #carryOut(what: string, send: () => Promise<unknown>, takes = 0): Promise<Outcome> {
    const since = new Map([...this.webViews.values()].map((webView) => [webView, webView.loads]));
    // Input that takes its time, as a slow swipe does, has that time besides.
    await within(send(), inputLimit + takes, what);
    let unsettled: string | undefined;
    try {
      await this.#quiet(Date.now() + effectLimit, { loads: false });
    } catch (error) {
      // A run that ends meanwhile, as on back on the first page, has nothing left to show.
      if (this.#closing === undefined) unsettled = (error as Error).message;
    }
    const began = [...this.webViews.values()].find((webView) => webView.loads > (since.get(webView) ?? 0));
    return {
      ...(began && (began.loading ? { loading: began.loaded() } : { loaded: began.url })),
      ...(unsettled !== undefined && { unsettled }),
    };
  }

  /**
   * Resolves once no page of the web views is loading and the screen shows them, with the address of the
   * one that shows; or fails with what did not come within `timeout` ms.
   */
  async loaded(timeout: number): Promise<string | undefined> {
    await this.#quiet(Date.now() + timeout);
    return [...this.webViews.values()].at(-1)?.url;
  }

  // The app's screen shows what `webView`'s page has drawn of all it was given, or `ms` have gone by.
  async #shows(webView: HostedWebView | undefined, ms: number): Promise<void> {
    if (webView === undefined) return;
    await within(this.#onScreen(webView), ms, 'the web view’s next frame').catch(() => {});
  }

  // The web view's page has drawn what it was given, and the app's page has drawn it in turn.
  #onScreen(webView: HostedWebView): Promise<unknown> {
    return webView.drawn().then(() => this.#appDrawn());
  }

  #appDrawn(): Promise<unknown> {
    return this.#appPage.send('Runtime.evaluate', { expression: appDrawn, awaitPromise: true });
  }

  // Everything the app had sent when this was called has come, and each call among it has been answered.
  async #channelCaughtUp(): Promise<void> {
    const sent: number = await evaluate(this.#appPage, 'globalThis.__corvanelChannel?.sent() ?? 0');
    await this.#channel?.current()?.caughtUp(sent);
  }

  #happened(load = false): void {
    if (load) this.#loadActivity += 1;
    else this.#activity += 1;
    for (const waiter of this.#activityWaiters.splice(0)) waiter();
  }

  /** What the app's window adds around the phone's screen, in a run with a window. */
  get windowFrame(): { width: number; height: number } | undefined {
    return this.#window?.frame;
  }

  /** The phone's screen in CSS pixels, as it is turned now. */
  get screenSize(): { width: number; height: number } {
    return this.#device.screenSize;
  }

  /** How far the page of the web view that shows is zoomed in: 1 unless a pinch has zoomed it. */
  async pageScale(): Promise<number> {
    const shown = [...this.webViews.values()].at(-1);
    if (shown === undefined) throw new Error('no web view shows on the app’s screen');
    return within(evaluate(shown.session, 'visualViewport.scale'), 5000, 'the page’s scale');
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

  /** The phone's soft keyboard, unless the run has none. */
  get keyboard(): SoftKeyboard | undefined {
    return this.#keyboard;
  }

  /**
   * The system's back request, as the navigation bar's Back button sends it; says what took it, the soft
   * keyboard, which only closes, or the app, and what it set off.
   */
  async pressBack(): Promise<Outcome & { taken: 'keyboard' | 'app' }> {
    let taken: 'keyboard' | 'app' = 'app';
    const outcome = await this.#carryOut('the app’s answer to the back request', async () => {
      const { result } = await this.#appPage.send('Runtime.evaluate', {
        expression: 'window.__corvanelDevice.back()',
        returnByValue: true,
      });
      if (result?.value !== 'keyboard') return;
      taken = 'keyboard';
      this.#keyboard?.closedByBack();
    });
    return { ...outcome, taken };
  }

  /**
   * A tap at `x`, `y` of the phone's screen, in CSS pixels from its top left; resolves once the page has
   * taken it and drawn what it set off.
   */
  async tap(x: number, y: number): Promise<Outcome> {
    return this.touch([
      { type: 'touchStart', fingers: [{ id: 0, x, y }], at: 0 },
      { type: 'touchEnd', fingers: [], at: 0 },
    ]);
  }

  /**
   * Touches the phone's screen as `steps` plan it, each step at its time; resolves once the page has taken
   * them all and drawn what they set off.
   */
  async touch(steps: readonly TouchStep[]): Promise<Outcome> {
    const { width, height } = this.#device.screenSize;
    for (const { x, y } of steps.flatMap((step) => step.fingers)) {
      if (x < 0 || y < 0 || x >= width || y >= height) {
        throw new Error(`${Math.round(x)}, ${Math.round(y)} is off the screen, which is ${width}×${height}`);
      }
    }
    // A person touches what the screen shows: a page whose document has just come takes input only once
    // the app's frame holds the page's first, as the engine routes a touch by what it has drawn.
    await this.#shows([...this.webViews.values()].at(-1), 5000);
    // The browser takes touch points in the window's pixels, which a scaled phone's screen does not share.
    const { scale } = this.#device;
    const start = performance.now();
    const stamp = Date.now() / 1000;
    return this.#carryOut(
      'the page’s answer to the touch',
      async () => {
        for (const step of steps) {
          const wait = start + step.at - performance.now();
          if (wait > 0) await sleep(wait);
          await this.#appPage.send('Input.dispatchTouchEvent', {
            type: step.type,
            touchPoints: step.fingers.map(({ id, x, y }) => ({ id, x: x * scale, y: y * scale })),
            // The planned time, so that the engine measures the planned speed however late this is sent.
            timestamp: stamp + step.at / 1000,
          });
        }
      },
      steps.at(-1)?.at ?? 0,
    );
  }

  /** Presses and lets go of `key` where the focus is. */
  async key(key: Key): Promise<Outcome> {
    const { text, ...names } = { text: undefined, ...key };
    const fields = { key: names.key, code: names.code, windowsVirtualKeyCode: names.keyCode };
    return this.#carryOut('the page’s answer to the key', async () => {
      await this.#appPage.send('Input.dispatchKeyEvent', {
        type: text === undefined ? 'rawKeyDown' : 'keyDown',
        ...fields,
        ...(text !== undefined && { text, unmodifiedText: text }),
      });
      await this.#appPage.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
    });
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
  async type(text: string): Promise<Outcome> {
    return this.#carryOut('the page’s answer to the text', () => this.#appPage.send('Input.insertText', { text }));
  }

  /**
   * Turns the emulated phone a quarter turn; says how the phone is held and how the app is shown, once the
   * app has laid itself out again.
   */
  async rotate(): Promise<{ held: DeviceOrientation; shown: DeviceOrientation } & Outcome> {
    const outcome = await this.#carryOut('the turn', () => this.#device.rotate());
    return { held: this.#device.held, shown: this.#device.orientation, ...outcome };
  }

  /**
   * The app's screen as a PNG; given a web view, once the app has drawn what that web view's page shows now.
   */
  async screenshot(showing?: HostedWebView): Promise<Buffer> {
    // On a busy machine the page may take a while; the screenshot is taken all the same.
    if (showing === undefined) await within(this.#appDrawn(), 5000, 'the app’s next frame').catch(() => {});
    else await this.#shows(showing, 15_000);
    const { data } = await this.#appPage.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Ends the run: closes the browsers and servers. Safe to call more than once. */
  close(code = 0): Promise<void> {
    this.#closing ??= (async () => {
      this.#window?.close();
      this.#scaledInput?.close();
      this.#channel?.end();
      this.#channel?.stop();
      this.#guests?.close();
      // A web view whose page does not let go (a hung renderer, a set-up left waiting) goes with its browser.
      for (const webView of this.webViews.values()) await within(webView.close(), 5000, 'closing').catch(() => {});
      await this.#browser?.close().catch(() => {});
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
      // The rest of what Android's WebView configures its engine with, and the phone's screen.
      ...webViewEngineArgs(device, options.headless),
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
      this.#appServer = await startAppServer({ webBuild: options.webBuild, deviceAssets: options.deviceAssets });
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

    // One browser holds the app's screen and its web views, which are guests of the app's page; with a
    // display the app's page is a window of its own. The profile is the data folder's: the guests' storage.
    // It answers no authentication challenge itself: the host reports them to the app.
    const origin = await appOrigin(options.dataDir);
    this.#appUrl = `${origin}/`;
    const browser = await launchChromium({
      executable: options.chromium,
      dataDir: options.dataDir,
      localState: noAuthSchemes,
      preferences: webViewPreferences,
      headless: options.headless,
      signal: options.signal,
      args: [
        ...webViewArgs,
        ...isolatedAppArgs,
        `--host-resolver-rules=${this.#appServer.hostRule}`,
        ...(options.headless
          ? []
          : [
              // The app's window is the only one: no browser window opens with it.
              '--no-startup-window',
              `--window-size=${device.width},${device.height}`,
              // This window is the phone's screen, not a browser: no infobar warns about the host's flags.
              '--test-type',
            ]),
      ],
    });
    this.#browser = browser;
    options.onStage?.('browser');
    void browser.exited.then((code) => {
      if (this.#closing !== undefined) return;
      // Closing the app's window ends the run, as closing an app does.
      if (!options.headless) {
        void this.close(0);
        return;
      }
      this.#log(`Chromium ended by itself (exit code ${code}); Corvanel stops.`);
      void this.close(1);
    });
    this.#guests = new GuestTargets(browser.cdp);

    // The browser is made ready for web views while the app's page loads: web views come once the app runs.
    const permissions = prepareWebViewBrowser(browser);
    this.#webViewsReady = permissions;
    // A failure here is reported by start, which awaits the same permissions.
    this.#webViewsReady.catch(() => {});

    const bootPath = '/__device/boot.html';
    const opened = await openApp(browser.cdp, {
      origin,
      proxy: this.#appServer.proxyUrl,
      url: `${origin}${bootPath}`,
      signal: options.signal,
    });
    // With a display the phone's window is the app's popup, which can be exactly the phone's shape.
    const targetId = options.headless
      ? opened
      : await openPhonePopup(browser.cdp, opened, `${origin}${bootPath}`, device, { signal: options.signal });
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    this.#appSession = browser.cdp.session(sessionId);
    this.#appPage = PageCommands.of(this.#appSession, () => this.#closing !== undefined);
    this.#watchAppPage(this.#appSession);
    // The app's window closed, or destroyed from outside, ends the run as closing an app does: whichever the
    // browser reports first, its session's end or its target's.
    browser.cdp.on('Target.detachedFromTarget', ({ sessionId: detached }) => {
      if (detached === sessionId && this.#closing === undefined) void this.close(0);
    });
    browser.cdp.on('Target.targetDestroyed', ({ targetId: destroyed }) => {
      if (destroyed === targetId && this.#closing === undefined) void this.close(0);
    });
    this.#device = new EmulatedDevice(this.#appPage, options.headless ? 1 : 0, device);
    this.#device.onScale((scale) => {
      for (const webView of this.webViews.values()) webView.setScale(scale);
    });
    if (options.keyboard !== false) {
      this.#keyboard = new SoftKeyboard(this.#appPage, device, () => this.webViews.values(), this.#log);
    }
    // A person's input on a web view in a window that scales the phone, which the engine stops at its element.
    if (!options.headless) {
      this.#scaledInput = new ScaledInput(this.#appSession, (id) => this.webViews.get(id)?.session, this.#log);
    }
    await this.#booted(bootPath);
    if (!options.headless) {
      this.#window = await PhoneWindow.open(browser.cdp, this.#appPage, targetId, this.#device);
    }
    // Sent together: the browser carries out a session's commands in order, and while it starts up
    // each round trip waits on it; the app's page is asked for once all are done.
    const [channel] = await Promise.all([
      serveAppChannel(this.#appSession, {
        opened: (channel) => this.#own.set(channel, new Map()),
        message: (channel, message) =>
          void this.#handle(channel, message).catch((error) => this.#log(`channel: ${error.message}`)),
        ended: (channel) => this.#channelEnded(channel),
        deviceControl: (name) => {
          if (name === 'rotate' && options.onRotateButton !== undefined) options.onRotateButton();
          else if (name === 'rotate') void this.rotate().catch((error) => this.#log(`rotate failed: ${error.message}`));
          if (name === 'keyboardClosed') this.#keyboard?.closedByBack();
        },
      }),
      this.#device.start(),
      this.#showNetwork(),
      this.#scaledInput?.start(),
    ]);
    this.#channel = channel;
    options.onStage?.('app page');
    await this.#appPage.send('Page.navigate', { url: this.appUrl });
    await permissions;
  }

  // The app's window has loaded the page it opens at (not the blank document before it): the window can be
  // measured there.
  async #booted(path: string): Promise<void> {
    let wake = () => {};
    const off = this.#appSession.on('Page.loadEventFired', () => wake());
    const deadline = Date.now() + 30_000;
    const check = `location.pathname === ${JSON.stringify(path)} && document.readyState === 'complete'`;
    try {
      await this.#appPage.send('Page.enable');
      // Asked again at each load, and now and then besides: the page may have loaded before the question
      // could be answered (its document not yet there to ask, on a busy machine), and no load comes after.
      while (!(await evaluate(this.#appPage, check).catch(() => false))) {
        if (this.#closing !== undefined || this.options.signal?.aborted) throw new Error('the run ended as it started');
        if (Date.now() > deadline) throw new Error(`the app's window did not load ${path} within 30 s`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 250);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      off();
    }
  }

  // The app's console and uncaught errors are the toolkit's log: print them.
  // Once the run ends, what the app says of the host's going is no error of the app's.
  #watchAppPage(session: CdpSession): void {
    void session.send('Runtime.enable');
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (this.#closing !== undefined) return;
      if (type !== 'error' && type !== 'warning' && type !== 'warn') return;
      const text = args.map((arg: { value?: unknown; description?: string }) => arg.value ?? arg.description).join(' ');
      if (webOnlyNotices.some((notice) => notice.test(text))) return;
      this.#log(`[app ${type}] ${text}`);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (this.#closing !== undefined) return;
      this.#log(`[app error] ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    });
  }

  // A channel's web views go with it: every app page numbers its web views from 1, and the page after
  // this one may already have its own.
  #channelEnded(channel: PageChannel): void {
    const own = this.#own.get(channel);
    this.#own.delete(channel);
    for (const [id, webView] of own ?? []) {
      if (this.webViews.get(id) === webView) this.webViews.delete(id);
      void webView.close();
    }
  }

  async #handle(channel: PageChannel, message: AppMessage): Promise<void> {
    this.#happened();
    const own = this.#own.get(channel);
    if (own === undefined) return;
    const send = channel.send.bind(channel);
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
        const browser = this.#browser!;
        const guest = this.#webViewsReady.then(() => this.#guests!.webView(channel.page, target));
        const webView = new HostedWebView(
          target,
          browser.cdp,
          guest,
          {
            event: (name, args) => {
              this.#happened(name === 'onProgressChanged' || name === 'onPageFinished');
              send({ kind: 'event', webView: target, name, args });
              this.options.onEvent?.(target, name, args);
            },
            answered: (answer) => this.options.onAnswer?.(target, answer),
            // As on Android, where the app goes with its web view's renderer unless its client keeps it.
            keyboard: (report) => {
              this.#happened();
              // The phone's screen shows the page's visual viewport panned above the keyboard.
              if ('pan' in report) send({ kind: 'event', webView: target, name: keyboardPanEvent, args: [report.pan] });
              else this.#keyboard?.focusChanged(webView, report);
            },
            rendererGone: () => {
              if (this.#closing !== undefined) return;
              this.#log(`The web view's renderer has ended (crashed or killed); the app ends with it, as on Android.`);
              void this.close(webViewRendererGone);
            },
          },
          this.#log,
          { ...webViewOptions(this.#device.profile), network: this.#network, scale: this.#device.scale },
        );
        own.set(target, webView);
        this.webViews.set(target, webView);
        for (const waiter of this.#webViewWaiters.splice(0)) waiter(webView);
        this.options.onWebView?.(webView);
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
}
