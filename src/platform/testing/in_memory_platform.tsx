import { useRef } from 'react';
import { View } from 'react-native';

import type { DeviceOrientation } from '../orientation';
import { InstalledClients } from '../web_view_events';
import type { Platform } from '../platform';
import type {
  CustomViewCallback,
  DownloadListener,
  NativeCustomViewProps,
  NativeWebViewProps,
  WebChromeClient,
  WebSettings,
  WebView,
  WebViewClient,
} from '../web_view';

/** One command or query that reached the in-memory device, in the order it came. */
export interface RecordedCall {
  target: string;
  op: string;
  args: unknown[];
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise, and what settles it. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A web view that records every command and lets a test play the engine:
 * emit reports through the installed clients and answer queries when it likes.
 */
export class InMemoryWebView implements WebView {
  chromeClient: WebChromeClient | undefined;
  webViewClient: WebViewClient | undefined;
  downloadListener: DownloadListener | undefined;
  /** Queries waiting for the test's answer, oldest first. */
  readonly pendingCanGoBack: Deferred<boolean>[] = [];
  readonly pendingGoBack: Deferred<void>[] = [];
  readonly #settings: WebSettings;

  constructor(
    readonly name: string,
    private readonly record: (call: RecordedCall) => void,
  ) {
    this.#settings = recorder<WebSettings>(`${name}.settings`, record);
  }

  getSettings(): WebSettings {
    return this.#settings;
  }

  setWebChromeClient(client: WebChromeClient): void {
    this.record({ target: this.name, op: 'setWebChromeClient', args: [client] });
    this.chromeClient = client;
  }

  setWebViewClient(client: WebViewClient): void {
    this.record({ target: this.name, op: 'setWebViewClient', args: [client] });
    this.webViewClient = client;
  }

  setDownloadListener(listener: DownloadListener): void {
    this.record({ target: this.name, op: 'setDownloadListener', args: [listener] });
    this.downloadListener = listener;
  }

  loadUrl(url: string, additionalHttpHeaders: Readonly<Record<string, string>>): void {
    this.record({ target: this.name, op: 'loadUrl', args: [url, additionalHttpHeaders] });
  }

  canGoBack(): Promise<boolean> {
    this.record({ target: this.name, op: 'canGoBack', args: [] });
    const answer = deferred<boolean>();
    this.pendingCanGoBack.push(answer);
    return answer.promise;
  }

  goBack(): Promise<void> {
    this.record({ target: this.name, op: 'goBack', args: [] });
    const done = deferred<void>();
    this.pendingGoBack.push(done);
    return done.promise;
  }

  /**
   * Delivers one callback as a platform binding does, by its name and
   * arguments (requests with a handle first); answers are recorded under
   * "handle N".
   */
  emit(name: string, args: unknown[]): void {
    const clients = new InstalledClients();
    if (this.chromeClient) clients.chromeClient = this.chromeClient;
    if (this.webViewClient) clients.webViewClient = this.webViewClient;
    clients.downloadListener = this.downloadListener;
    clients.deliver(name, args, (handle, op, values) => this.record({ target: `handle ${handle}`, op, args: values }));
  }

  emitProgress(percent: number): void {
    this.chromeClient?.onProgressChanged?.(percent);
  }

  emitPageFinished(url: string): void {
    this.webViewClient?.onPageFinished?.(url);
  }

  /** The content asks to show a custom view full-screen; returns the callback that came with it. */
  emitShowCustomView(handle = 1): CustomViewCallback {
    const callback = recorder<CustomViewCallback>(`${this.name}.customViewCallback`, this.record);
    this.chromeClient?.onShowCustomView?.({ handle }, callback);
    return callback;
  }

  emitHideCustomView(): void {
    this.chromeClient?.onHideCustomView?.();
  }
}

/** An object whose every method call is recorded under `target`, as the handles of requests are. */
export function recorder<T extends object>(target: string, record: (call: RecordedCall) => void): T {
  return new Proxy({} as T, {
    // Not a promise, nor anything a matcher probes for.
    get: (_, op) =>
      typeof op === 'string' && !['then', 'toJSON', 'asymmetricMatch', '$$typeof', 'nodeType'].includes(op)
        ? (...args: unknown[]) => {
            record({ target, op, args });
          }
        : undefined,
  });
}

/**
 * The whole device in memory: web views, orientation, back requests and error
 * reporting, all recorded in one log so tests can check the order of things.
 */
export class InMemoryPlatform implements Platform {
  readonly log: RecordedCall[] = [];
  readonly webViews: InMemoryWebView[] = [];
  readonly reportedErrors: unknown[] = [];
  readonly pendingOrientation: Deferred<void>[] = [];
  /** How often the embedded web view component has rendered, per web view. */
  readonly nativeViewRenders = new Map<WebView, number>();
  closedByBack = 0;
  #backListeners: (() => boolean)[] = [];
  #keyboardListeners = new Set<(shown: boolean) => void>();

  readonly record = (call: RecordedCall): void => {
    this.log.push(call);
  };

  createWebView(): WebView {
    const webView = new InMemoryWebView(`webView${this.webViews.length + 1}`, this.record);
    this.record({ target: 'platform', op: 'createWebView', args: [] });
    this.webViews.push(webView);
    return webView;
  }

  readonly NativeWebView = ({ webView }: NativeWebViewProps) => {
    const renders = useRef(0);
    renders.current += 1;
    this.nativeViewRenders.set(webView, renders.current);
    return <View testID="native-web-view" />;
  };

  readonly NativeCustomView = ({ view }: NativeCustomViewProps) => (
    <View testID="native-custom-view" accessibilityLabel={`custom view ${view.handle}`} />
  );

  readonly orientation = {
    setPreferredOrientations: (orientations: readonly DeviceOrientation[]): Promise<void> => {
      this.record({ target: 'orientation', op: 'setPreferredOrientations', args: [orientations] });
      const done = deferred<void>();
      this.pendingOrientation.push(done);
      return done.promise;
    },
  };

  readonly systemBack = {
    addListener: (listener: () => boolean): (() => void) => {
      this.#backListeners.unshift(listener);
      return () => {
        this.#backListeners = this.#backListeners.filter((l) => l !== listener);
      };
    },
    letThrough: (): void => {
      this.record({ target: 'systemBack', op: 'letThrough', args: [] });
      this.closedByBack += 1;
    },
  };

  readonly softKeyboard = {
    addListener: (listener: (shown: boolean) => void): (() => void) => {
      this.#keyboardListeners.add(listener);
      return () => this.#keyboardListeners.delete(listener);
    },
  };

  /** Shows or hides the soft keyboard, as the system tells the app of it. */
  setKeyboardShown(shown: boolean): void {
    for (const listener of [...this.#keyboardListeners]) listener(shown);
  }

  reportError(error: unknown): void {
    this.reportedErrors.push(error);
  }

  /** Sends one back request as the system would: to the newest listener that takes it. */
  pressBack(): void {
    for (const listener of [...this.#backListeners]) {
      if (listener()) return;
    }
    this.systemBack.letThrough();
  }

  get webView(): InMemoryWebView {
    const only = this.webViews[0];
    if (this.webViews.length !== 1 || only === undefined) {
      throw new Error(`expected one web view, found ${this.webViews.length}`);
    }
    return only;
  }
}
