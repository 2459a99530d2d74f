import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  DesktopRuntime,
  deviceAssets,
  projectRoot,
  webBuildDir,
  type RuntimeOptions,
  type SiteCertificate,
  type SiteOption,
} from '../../desktop/host';
import { evaluate as evaluateIn, type AnsweredRequest, type HostedWebView } from '../../desktop/engine';
import { TestSite, type Route } from './test_site';
import { startAddress } from '../../src/web_app_page/build_constants';

export { startAddress };

/** The start address's page at `path` under /corvanel/. */
export const pageAt = (path = '') => new URL(path, startAddress).href;

export async function waitFor<T>(
  probe: () => Promise<T> | T,
  what: string,
  { timeout = 20_000, interval = 50 } = {},
): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await sleep(interval);
  }
}

// A page that stops answering fails the test instead of hanging it.
const evaluate = (session: DesktopRuntime['appSession'], expression: string) =>
  evaluateIn(session, expression, { timeout: 5000 });

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a shell runs on when not the default: the phone, the network, a window, no soft keyboard, its limits. */
export type LaunchOn = Partial<Pick<RuntimeOptions, 'device' | 'network' | 'headless' | 'keyboard' | 'limits'>>;

/** The app running in the desktop runtime, seen and driven as a person would. */
export class Shell {
  static readonly #running = new Set<Shell>();

  /** Ends every shell still running, as after a test that timed out before its own clean-up. */
  static async closeAll(): Promise<void> {
    await Promise.all([...Shell.#running].map((shell) => shell.close()));
  }

  private constructor(
    readonly runtime: DesktopRuntime,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    /** What the host logged: the app's errors and failed web view commands. */
    readonly log: string[],
    /** The web view's requests that the app answered, in the order their answers were carried out. */
    readonly answers: AnsweredRequest[],
  ) {}

  static async launch(
    site: SiteOption,
    dataDir?: string,
    certificate?: SiteCertificate,
    on: LaunchOn = {},
  ): Promise<Shell> {
    const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'corvanel-e2e-')));
    const log: string[] = [];
    const answers: AnsweredRequest[] = [];
    const runtime = await DesktopRuntime.start({
      site,
      startAddress,
      headless: true,
      dataDir: dir,
      webBuild: webBuildDir(projectRoot),
      deviceAssets,
      certificate,
      log: (line) => {
        log.push(line);
        if (process.env.CORVANEL_E2E_LOG) process.stderr.write(`[host] ${line}\n`);
      },
      onAnswer: (_, answer) => answers.push(answer),
      ...on,
    });
    const shell = new Shell(runtime, dir, dataDir === undefined, log, answers);
    Shell.#running.add(shell);
    return shell;
  }

  /** The app's one web view, once the app has created it. */
  webView(): Promise<HostedWebView> {
    return waitFor(async () => {
      const [webView] = this.runtime.webViews.values();
      if (webView === undefined) return undefined;
      await webView.ready;
      return webView;
    }, 'the web view');
  }

  /** Evaluates `expression` in the app's page. */
  app(expression: string): Promise<any> {
    return evaluate(this.runtime.appSession, expression);
  }

  /** Evaluates `expression` in the web view's page. */
  async page(expression: string): Promise<any> {
    const webView = await this.webView();
    return evaluate(webView.session as DesktopRuntime['appSession'], expression);
  }

  pageUrl(): Promise<string> {
    return this.page('location.href');
  }

  waitForPage(url: string): Promise<unknown> {
    return waitFor(
      async () => (await this.pageUrl()) === url && (await this.page('document.readyState')) === 'complete',
      `the web view at ${url}`,
    );
  }

  barShown(): Promise<boolean> {
    return this.app(`document.querySelector('[role="progressbar"]') !== null`);
  }

  region(): Promise<Region> {
    return this.app(`(() => {
      const r = document.querySelector('[data-testid="web-view-surface"]').getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    })()`);
  }

  /** The colour of the app's screen at `x`, `y` (CSS pixels from its top left), as a screenshot shows it. */
  async screenColor(x: number, y: number): Promise<[number, number, number]> {
    const { data } = await this.runtime.appSession.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x, y, width: 1, height: 1, scale: 1 },
    });
    return this.app(`(async () => {
      const image = await createImageBitmap(await (await fetch('data:image/png;base64,${data}')).blob());
      const canvas = new OffscreenCanvas(1, 1).getContext('2d');
      canvas.drawImage(image, 0, 0);
      return [...canvas.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    })()`);
  }

  /** A tap on the app's screen at a point of the web view's region, as the runtime's tap command makes it. */
  async tap(x: number, y: number): Promise<void> {
    const region = await this.region();
    await this.runtime.phone.tap(region.left + x, region.top + y);
  }

  /** Taps the element of the web view's page that `selector` finds, through the app's region. */
  async tapElement(selector: string): Promise<void> {
    const box = await waitFor(
      () =>
        this.page(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
        const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`),
      `${selector} in the web view`,
    );
    await this.tap(box.x, box.y);
  }

  async close(): Promise<void> {
    Shell.#running.delete(this);
    await this.runtime.close();
    // The browser's helpers may still be writing the profile for a moment after the browser has ended.
    if (this.ownsDataDir) await rm(this.dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/**
 * The app on a test site of its own, for the tests of one `describe`: the
 * site and the shell start before its first test, at the start page unless
 * `startPage` is false, then `arrange` runs; both end after its last test.
 */
export function shellOnSite(
  routes: Record<string, Route>,
  {
    startPage = true,
    arrange,
    on,
  }: {
    startPage?: boolean;
    arrange?: (shell: Shell) => Promise<void>;
    on?: LaunchOn;
  } = {},
): { readonly shell: Shell; readonly site: TestSite } {
  let launched: { shell?: Shell; site?: TestSite } = {};
  beforeAll(async () => {
    const site = await TestSite.start(routes);
    launched = { site };
    const shell = await Shell.launch({ kind: 'proxy', origin: site.origin }, undefined, undefined, on);
    launched.shell = shell;
    if (startPage) await shell.waitForPage(startAddress);
    await arrange?.(shell);
  });
  afterAll(async () => {
    await launched.shell?.close();
    await launched.site?.close();
  });
  const running = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not running: its beforeAll failed or has not run`);
    return value;
  };
  return {
    get shell() {
      return running(launched.shell, 'shell');
    },
    get site() {
      return running(launched.site, 'test site');
    },
  };
}
