/**
 * A run's launch: the maker's site and the app's own server on 127.0.0.1,
 * the browser that holds the app's page and its web views, and the app's
 * page opened as an app of that browser's, at the page it boots from. What
 * has started is closed by `close`, whenever the launch ends.
 */
import { join } from 'node:path';

import {
  appPageArgs,
  denyDevicePermissions,
  discoverTargets,
  evaluate,
  noAuthSchemes,
  PageCommands,
  webViewEngineArgs,
  webViewIdentity,
  webViewPreferences,
  type CdpSession,
  type DeviceIdentity,
} from '../../engine';
import { startAppServer, type AppServer } from './app_server';
import { createSiteCertificate, type SiteCertificate } from './certificate';
import { knownChromiumVersion, launchChromium, type Browser } from './chromium';
import { appOrigin, openApp } from './isolated_app';
import { cacheDir } from './paths';
import { startSiteServer, type SiteServer, type SiteSource } from './site_server';

export type SiteOption = SiteSource | { kind: 'live' };

export type StartStage = 'servers' | 'browser' | 'app page';

export interface LaunchOptions {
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
  /** Ends a start still in progress: what has started is closed, and start fails. */
  signal?: AbortSignal;
  /** The phone shown: its screen and its identity. */
  device: DeviceIdentity & { width: number; height: number };
  /** Each stage of starting, as it is done: what the bench times start-up by. */
  onStage?: (stage: StartStage) => void;
  /** The run's log: what the site's server did not serve, and why. */
  log?: (line: string) => void;
}

/** The page the app's window opens at: the phone's system UI, measured before the app loads. */
const bootPath = '/__device/boot.html';

export class Launch {
  #siteServer: SiteServer | undefined;
  #appServer: AppServer | undefined;
  #browser: Browser | undefined;
  #webViewArgs: string[] = [];
  #origin = '';
  #webViewsReady: Promise<void> = Promise.resolve();
  #closing: Promise<void> | undefined;

  private constructor(private readonly options: LaunchOptions) {}

  /** Starts the servers and the browser; on a failure what had started is closed. */
  static async start(options: LaunchOptions): Promise<Launch> {
    const launch = new Launch(options);
    try {
      await launch.#start();
    } catch (error) {
      await launch.close();
      throw error;
    }
    return launch;
  }

  get browser(): Browser {
    return this.#browser!;
  }

  /** The flags the web views' browser runs with, so that a bare browser can be started alike. */
  get webViewArgs(): readonly string[] {
    return this.#webViewArgs;
  }

  /** The address of the app's page: an app of the browser's, whose origin is the data folder's. */
  get appUrl(): string {
    return `${this.#origin}/`;
  }

  /** Resolves once the browser is ready for web views: the engine's own permissions denied, its targets reported. */
  get webViewsReady(): Promise<void> {
    return this.#webViewsReady;
  }

  /**
   * Opens the app's page in a window of its own and attaches to it; `ended` says whether the run has ended
   * meanwhile. `reopen`, if given, opens the page again as the window it is to be shown in, from the first
   * window and its address, and resolves with that window's target.
   */
  async openAppPage(
    ended: () => boolean,
    reopen?: (opened: string, url: string) => Promise<string>,
  ): Promise<{ targetId: string; session: CdpSession; page: PageCommands }> {
    const { cdp } = this.browser;
    const url = `${this.#origin}${bootPath}`;
    const opened = await openApp(cdp, {
      origin: this.#origin,
      proxy: this.#appServer!.proxyUrl,
      url,
      signal: this.options.signal,
    });
    const targetId = reopen === undefined ? opened : await reopen(opened, url);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = cdp.session(sessionId);
    const page = PageCommands.of(session, ended);
    return { targetId, session, page };
  }

  /**
   * Resolves once the app's window has loaded the page it opens at (not the blank document before it): the
   * window can be measured there.
   */
  async booted(session: CdpSession, page: PageCommands, ended: () => boolean): Promise<void> {
    let wake = () => {};
    const off = session.on('Page.loadEventFired', () => wake());
    const deadline = Date.now() + 30_000;
    const check = `location.pathname === ${JSON.stringify(bootPath)} && document.readyState === 'complete'`;
    try {
      await page.send('Page.enable');
      // Asked again at each load, and now and then besides: the page may have loaded before the question
      // could be answered (its document not yet there to ask, on a busy machine), and no load comes after.
      while (!(await evaluate(page, check).catch(() => false))) {
        if (ended() || this.options.signal?.aborted) throw new Error('the run ended as it started');
        if (Date.now() > deadline) throw new Error(`the app's window did not load ${bootPath} within 30 s`);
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

  /** Closes the browser and the servers. Safe to call more than once. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#browser?.close().catch(() => {});
      await this.#appServer?.close();
      await this.#siteServer?.close();
    })();
    return this.#closing;
  }

  async #start(): Promise<void> {
    const { options } = this;
    const startHost = new URL(options.startAddress).hostname;
    const { device } = options;
    const webViewArgs = webViewEngineArgs(device, options.headless);
    const serveSite = async () => {
      if (options.site.kind === 'live') return;
      const certificate = options.certificate ?? (await createSiteCertificate([startHost]));
      this.#siteServer = await startSiteServer(options.site, certificate, options.log);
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
    this.#origin = await appOrigin(options.dataDir);
    this.#browser = await launchChromium({
      executable: options.chromium,
      dataDir: options.dataDir,
      localState: noAuthSchemes,
      preferences: webViewPreferences,
      headless: options.headless,
      signal: options.signal,
      args: [
        ...webViewArgs,
        ...appPageArgs(device, options.headless),
        `--host-resolver-rules=${this.#appServer!.hostRule}`,
      ],
    });
    options.onStage?.('browser');
    // The browser is made ready for web views while the app's page loads: web views come once the app runs.
    const { cdp } = this.#browser;
    this.#webViewsReady = Promise.all([denyDevicePermissions(cdp), discoverTargets(cdp)]).then(() => {});
    // A failure here is reported by the runtime's start, which awaits the same promise.
    this.#webViewsReady.catch(() => {});
  }
}
