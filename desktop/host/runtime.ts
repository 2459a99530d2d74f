/**
 * The desktop runtime: the app on an emulated phone in Chromium. Its launch
 * starts the servers, the browser and the app's page (`launch/`); the app's
 * bridge carries the app's channel to its web views (`bridge/`); the phone is
 * what a person holds: its screen, window, keyboard and input (`phone/`). The
 * runtime puts them together in order, and ends the run when something it
 * depends on ends: the app, its window, the app page's renderer, a web view's
 * renderer, or the browser.
 */
import {
  type AnsweredRequest,
  type CdpSession,
  defaultNetwork,
  type HostedWebView,
  type HostedWebViewOptions,
  type NetworkProfile,
} from '../engine';
import { watchAppLog } from './app_log';
import { AppBridge } from './bridge/app_bridge';
import { Launch, type SiteOption, type StartStage } from './launch/launch';
import type { SiteCertificate } from './launch/certificate';
import type { Browser } from './launch/chromium';
import { phone as defaultPhone, type DeviceProfile } from './phone/device';
import { PhoneWindow } from './phone/phone_window';
import { EmulatedDevice } from './phone/screen';
import { defaultLimits, Phone, type PhoneLimits } from './phone/phone';
import { openPhonePopup } from './phone/phone_popup';
import { ScaledInput } from './phone/scaled_input';
import { SoftKeyboard } from './phone/soft_keyboard';
import { StatusBar } from './phone/status_bar';

export type { SiteOption, StartStage } from './launch/launch';

/** The exit status of a run that ended because its web view's renderer did, as the app does on Android. */
export const webViewRendererGone = 3;
/** The exit status of a run whose browser ended by itself. */
export const browserGone = 1;
/** The exit status of a run whose app page's renderer ended: the app crashed. */
export const appRendererGone = 4;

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
  /** Whether a focused text field opens the phone's soft keyboard; by default it does. */
  keyboard?: boolean;
  /** How long the phone waits for a page to take a command's input, and for what it set off. */
  limits?: PhoneLimits;
}

/** A web view on `phone`: its identity, its pixel ratio and its whole screen. */
export function webViewOptions(phone: DeviceProfile): HostedWebViewOptions {
  return {
    device: phone,
    deviceScaleFactor: phone.deviceScaleFactor,
    screen: { width: phone.width, height: phone.height },
  };
}

export class DesktopRuntime {
  /** Resolves with the host's exit status once the run has ended. */
  readonly exited: Promise<number>;
  #resolveExit!: (code: number) => void;
  #closing: Promise<void> | undefined;
  #launch: Launch | undefined;
  #bridge: AppBridge | undefined;
  #phone: Phone | undefined;
  #window: PhoneWindow | undefined;
  #scaledInput: ScaledInput | undefined;
  #appSession: CdpSession | undefined;
  // What the run added to the browser's connection, removed as it closes.
  readonly #offs: (() => void)[] = [];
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

  /** The phone the app runs on: what a person, a script or the report touches. */
  get phone(): Phone {
    return this.#phone!;
  }

  get appSession(): CdpSession {
    return this.#appSession!;
  }

  /** The address of the app's page: an app of the browser's, whose origin is the data folder's. */
  get appUrl(): string {
    return this.#launch?.appUrl ?? '';
  }

  /** The flags the web views' browser runs with, so that a bare browser can be started alike. */
  get webViewArgs(): readonly string[] {
    return this.#launch?.webViewArgs ?? [];
  }

  /** The browser processes of this run. */
  get browserProcesses(): readonly number[] {
    const browser = this.#launch?.browser;
    return browser === undefined ? [] : [browser.process.pid ?? 0];
  }

  /** The web views of the app's page that shows, by the app's number for each. */
  get webViews(): ReadonlyMap<number, HostedWebView> {
    return this.#bridge?.webViews.showing ?? new Map();
  }

  /** Ends the run: closes the app's bridge, the browser and the servers. Safe to call more than once. */
  close(code = 0): Promise<void> {
    this.#closing ??= (async () => {
      this.#window?.close();
      this.#scaledInput?.close();
      for (const off of this.#offs.splice(0)) off();
      await this.#bridge?.close();
      await this.#launch?.close();
      this.#resolveExit(code);
    })();
    return this.#closing;
  }

  // Ends the run because something it depends on has ended, saying so in one line.
  #lost(line: string, code: number): void {
    if (this.#closing !== undefined) return;
    this.#log(line);
    void this.close(code);
  }

  async #start(): Promise<void> {
    const { options } = this;
    const device = options.device ?? defaultPhone;
    const ended = () => this.#closing !== undefined;
    const launch = await Launch.start({ ...options, device, log: this.#log });
    this.#launch = launch;
    const { browser } = launch;
    this.#watchBrowser(browser);

    // With a display the phone's window is the app's popup window, which can be exactly the phone's shape.
    const { targetId, session, page } = await launch.openAppPage(
      ended,
      options.headless
        ? undefined
        : (opened, url) => openPhonePopup(browser.cdp, opened, url, device, { signal: options.signal }),
    );
    this.#appSession = session;
    this.#watchAppPage(session, targetId);
    const screen = new EmulatedDevice(page, options.headless ? 1 : 0, device);
    const keyboard =
      options.keyboard === false ? undefined : new SoftKeyboard(page, device, () => bridge.webViews.all(), this.#log);
    const network = options.network ?? defaultNetwork;
    const bridge: AppBridge = new AppBridge(
      browser.cdp,
      launch.webViewsReady,
      {
        setPreferredOrientations: (orientations) => screen.setPreferredOrientations(orientations),
        exit: () => {
          phone.appExited();
          void this.close(0);
        },
        control: (name) => {
          if (name === 'rotate')
            void phone.rotateByButton().catch((error: Error) => this.#log(`rotate failed: ${error.message}`));
          if (name === 'keyboardClosed') keyboard?.closedByBack();
        },
        focusChanged: (webView, report) => keyboard?.focusChanged(webView, report),
        rendererGone: () =>
          this.#lost(
            `The web view's renderer has ended (crashed or killed); the app ends with it, as on Android.`,
            webViewRendererGone,
          ),
        webViewOptions: () => ({ ...webViewOptions(device), network: phone.network, scale: screen.scale }),
      },
      options,
      this.#log,
    );
    this.#bridge = bridge;
    const statusBar = new StatusBar(page);
    const phone: Phone = new Phone(
      page,
      screen,
      bridge,
      statusBar,
      keyboard,
      network,
      ended,
      this.#log,
      options.limits ?? defaultLimits,
    );
    this.#phone = phone;
    screen.onScale((scale) => {
      for (const webView of bridge.webViews.all()) webView.setScale(scale);
    });
    await launch.booted(session, page, ended);
    if (!options.headless) {
      this.#window = await PhoneWindow.open(browser.cdp, page, targetId, screen);
      phone.window = this.#window;
      // A person's input on a web view in a window that scales the phone, which the engine stops at its element.
      this.#scaledInput = new ScaledInput(session, (id) => bridge.webViews.showing.get(id)?.session, this.#log);
    }
    // Sent together: the browser carries out a session's commands in order, and while it starts up
    // each round trip waits on it; the app's page is asked for once all are done.
    await Promise.all([
      bridge.serve(session),
      screen.start(),
      statusBar.showNetwork(network.name),
      this.#scaledInput?.start(),
    ]);
    options.onStage?.('app page');
    await page.send('Page.navigate', { url: launch.appUrl });
    await launch.webViewsReady;
  }

  // A windowed run's browser ends by itself, with status 0, once its last window is closed: as closing an app
  // does. Any other end is the browser's failure.
  #watchBrowser(browser: Browser): void {
    void browser.exited.then(({ code, signal }) => {
      if (!this.options.headless && code === 0) void this.close(0);
      else
        this.#lost(
          `Chromium ended by itself (${signal === null ? `exit code ${code}` : `signal ${signal}`}); Corvanel stops.`,
          browserGone,
        );
    });
  }

  // The app's page closed (its window), its renderer gone or its target destroyed from outside each end the
  // run; its console is the app's log.
  #watchAppPage(session: CdpSession, targetId: string): void {
    const { cdp } = this.#launch!.browser;
    this.#offs.push(
      watchAppLog(session, this.#log, () => this.#closing !== undefined),
      session.on('Inspector.targetCrashed', () =>
        this.#lost(`The app page's renderer has ended (crashed or killed); Corvanel stops.`, appRendererGone),
      ),
      // Whichever the browser reports first, its session's end or its target's.
      cdp.listen('Target.detachedFromTarget', ({ sessionId }) => {
        if (sessionId === session.id) void this.close(0);
      }),
      cdp.listen('Target.targetDestroyed', ({ targetId: destroyed }) => {
        if (destroyed === targetId) void this.close(0);
      }),
    );
  }
}
