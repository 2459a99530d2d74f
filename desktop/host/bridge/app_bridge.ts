/**
 * The app's bridge: what the app's page says to the host over its channel,
 * carried out. Each document of the app's page is a channel of its own; the
 * web views it creates are made of guests the host finds by their start
 * addresses, kept by page and number, and given back when the page ends.
 * The app's calls of the device (its orientations, its exit) go to the phone.
 */
import { keyboardPanEvent, type AppMessage } from '../../../src/platform/desktop_protocol';
import type { DeviceOrientation } from '../../../src/platform/orientation';
import {
  HostedWebView,
  within,
  type AnsweredRequest,
  type CdpConnection,
  type CdpSession,
  type HostedWebViewOptions,
  type KeyboardReport,
} from '../../engine';
import { Activity } from './activity';
import { serveAppChannel, type PageChannel } from './app_channel';
import { GuestTargets } from './guest_targets';
import { WebViewRegistry } from './web_views';

/** What the bridge tells of the web views, as the runtime's caller asked for it. */
export interface BridgeWatchers {
  /** Each request of a web view that the app has answered, once its answer has been carried out. */
  onAnswer?: (webView: number, answer: AnsweredRequest) => void;
  /** Each callback of the app's clients that a web view makes, as it goes to the app. */
  onEvent?: (webView: number, name: string, args: unknown[]) => void;
  /** Each web view, as the app creates it: before it takes any command. */
  onWebView?: (webView: HostedWebView) => void;
  /** Each command the app gives a web view, as it comes. */
  onCommand?: (webView: number, op: string, args: unknown[]) => void;
}

/** What the app's page asks of the phone, and what the phone hears of the web views. */
export interface BridgeDevice {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** The app let a back request on its first page go: Android closes it. */
  exit(): void;
  /** A button of the phone's own was pressed ("rotate", "keyboardClosed"). */
  control(name: string): void;
  /** A web view's page said what its focus wants of the soft keyboard. */
  focusChanged(webView: HostedWebView, report: Exclude<KeyboardReport, { pan: number }>): void;
  /** A web view's renderer has ended. */
  rendererGone(): void;
  /** How a new web view is shown now: its phone, its network, its scale. */
  webViewOptions(): HostedWebViewOptions;
}

export class AppBridge {
  readonly webViews = new WebViewRegistry();
  readonly activity = new Activity();
  readonly #guests: GuestTargets;
  // The lookups of each page's guests, given up when the page ends before they are found.
  readonly #lookups = new Map<string, AbortController>();
  #channel: Awaited<ReturnType<typeof serveAppChannel>> | undefined;
  #closing: Promise<void> | undefined;

  constructor(
    private readonly browser: CdpConnection,
    /** Resolves once the browser is ready for web views. */
    private readonly webViewsReady: Promise<void>,
    private readonly device: BridgeDevice,
    private readonly watchers: BridgeWatchers,
    private readonly log: (line: string) => void,
  ) {
    this.#guests = new GuestTargets(browser);
  }

  /** Serves the app's channel on the app page's session. */
  async serve(appSession: CdpSession): Promise<void> {
    this.#channel = await serveAppChannel(appSession, {
      opened: (channel) => {
        this.webViews.opened(channel.page);
        this.#lookups.set(channel.page, new AbortController());
      },
      message: (channel, message) =>
        void this.#handle(channel, message).catch((error) => this.log(`channel: ${error.message}`)),
      ended: (channel) => this.#ended(channel.page),
      deviceControl: (name) => this.device.control(name),
    });
    // A run that ended while the channel was being served serves nothing.
    if (this.#closing !== undefined) this.#channel.stop();
  }

  /** Resolves once `sent` messages of the app's page that shows have come and been taken. */
  async caughtUp(sent: number): Promise<void> {
    await this.#channel?.current()?.caughtUp(sent);
  }

  /** Ends the channel and lets go of every web view; waits at most a while for a page that hangs. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#channel?.end();
      this.#channel?.stop();
      this.#guests.close();
      // A web view whose page does not let go (a hung renderer) goes with its browser.
      await Promise.all(this.webViews.all().map((webView) => within(webView.close(), 5000, 'closing').catch(() => {})));
    })();
    return this.#closing;
  }

  // A page's web views go with it; lookups of guests it never showed are given up.
  #ended(page: string): void {
    this.#lookups.get(page)?.abort();
    this.#lookups.delete(page);
    for (const webView of this.webViews.ended(page)) void webView.close();
  }

  async #handle(channel: PageChannel, message: AppMessage): Promise<void> {
    this.activity.happened();
    const { page } = channel;
    const lookup = this.#lookups.get(page);
    if (lookup === undefined || this.#closing !== undefined) return;
    const { target, op, args } = message;
    if (message.kind === 'command') {
      if (target === 'device') {
        if (op === 'exit') this.device.exit();
        return;
      }
      if (op === 'create') {
        this.#create(channel, target, lookup.signal);
        return;
      }
      const webView = this.webViews.get(page, target);
      if (webView === undefined) throw new Error(`no web view ${target}`);
      this.watchers.onCommand?.(target, op, args);
      webView.command(op, args);
      return;
    }
    await this.activity.call(async () => {
      try {
        let value: unknown;
        if (target === 'device') {
          if (op !== 'setPreferredOrientations') throw new Error(`unknown device call ${op}`);
          value = await this.device.setPreferredOrientations(args[0] as DeviceOrientation[]);
        } else {
          const webView = this.webViews.get(page, target);
          if (webView === undefined) throw new Error(`no web view ${target}`);
          value = await webView.call(op);
        }
        channel.send({ kind: 'reply', id: message.id, value });
      } catch (error) {
        channel.send({ kind: 'reply', id: message.id, error: (error as Error).message });
      }
    });
  }

  #create(channel: PageChannel, id: number, signal: AbortSignal): void {
    const { page } = channel;
    const guest = this.webViewsReady.then(() => this.#guests.webView(page, id, signal));
    const webView: HostedWebView = new HostedWebView(
      id,
      this.browser,
      guest,
      {
        event: (name, args) => {
          this.activity.happened(name === 'onProgressChanged' || name === 'onPageFinished');
          channel.send({ kind: 'event', webView: id, name, args });
          this.watchers.onEvent?.(id, name, args);
        },
        answered: (answer) => this.watchers.onAnswer?.(id, answer),
        keyboard: (report) => {
          this.activity.happened();
          // The phone's screen shows the page's visual viewport panned above the keyboard.
          if ('pan' in report) channel.send({ kind: 'event', webView: id, name: keyboardPanEvent, args: [report.pan] });
          else this.device.focusChanged(webView, report);
        },
        rendererGone: () => this.device.rendererGone(),
      },
      this.log,
      this.device.webViewOptions(),
    );
    if (!this.webViews.add(page, webView)) {
      void webView.close();
      return;
    }
    this.watchers.onWebView?.(webView);
  }
}
