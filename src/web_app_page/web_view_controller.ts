import type {
  CustomView,
  CustomViewCallback,
  DownloadListener,
  WebChromeClient,
  WebView,
  WebViewClient,
} from '../platform/web_view';
import { webChromeClientAnswers, webViewClientAnswers } from './request_policy';

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The two handlers the page listens to; every other navigation notification has none. */
export interface NavigationHandlers {
  onPageFinished(url: string): void;
  onProgress(percent: number): void;
}

/** Turns the page's handlers into the clients a web view takes. */
export class NavigationListener {
  readonly webViewClient: WebViewClient;
  readonly downloadListener: DownloadListener;

  constructor(readonly handlers: NavigationHandlers) {
    this.webViewClient = {
      ...webViewClientAnswers,
      onPageFinished: (url) => handlers.onPageFinished(url),
    };
    this.downloadListener = {
      // Downloads are ignored: nothing is saved or opened.
      onDownloadStart: () => {},
    };
  }
}

/** What the page does when the content shows or hides a full-screen custom view. */
export interface CustomViewHandlers {
  show(view: CustomView, callback: CustomViewCallback): void;
  hide(): void;
}

// A URI scheme, as RFC 3986 defines it, followed by its colon.
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The app's handle on one platform web view. Creating it applies the baseline
 * settings and attaches the chrome client, through which progress reports arrive.
 */
export class WebViewController {
  #navigationListener: NavigationListener | undefined;
  #customViewHandlers: CustomViewHandlers | undefined;
  #released = false;

  constructor(readonly platformWebView: WebView) {
    const settings = platformWebView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    settings.setSupportMultipleWindows(true);
    settings.setLoadWithOverviewMode(true);
    settings.setUseWideViewPort(false);
    settings.setDisplayZoomControls(false);
    settings.setBuiltInZoomControls(true);
    platformWebView.setWebChromeClient(this.#chromeClient());
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.platformWebView.getSettings().setJavaScriptEnabled(enabled);
  }

  setNavigationListener(listener: NavigationListener): void {
    this.#navigationListener = listener;
    this.platformWebView.setWebViewClient(listener.webViewClient);
    this.platformWebView.setDownloadListener(listener.downloadListener);
  }

  /** Loads `uri` with GET and no extra headers. */
  loadRequest(uri: string): void {
    if (!schemePattern.test(uri)) throw new ArgumentError(`Missing scheme in uri: ${uri}`);
    this.platformWebView.loadUrl(uri, {});
  }

  setMediaPlaybackRequiresUserGesture(require: boolean): void {
    this.platformWebView.getSettings().setMediaPlaybackRequiresUserGesture(require);
  }

  enableZoom(enabled: boolean): void {
    this.platformWebView.getSettings().setSupportZoom(enabled);
  }

  setUserAgent(userAgent: string): void {
    this.platformWebView.getSettings().setUserAgentString(userAgent);
  }

  canGoBack(): Promise<boolean> {
    return this.platformWebView.canGoBack();
  }

  goBack(): Promise<void> {
    return this.platformWebView.goBack();
  }

  get hasCustomViewHandlers(): boolean {
    return this.#customViewHandlers !== undefined;
  }

  setCustomViewHandlers(handlers: CustomViewHandlers): void {
    this.#customViewHandlers = handlers;
  }

  /** Called when the page that owns the controller has gone: nothing can be shown for it since. */
  detachFromPage(): void {
    this.#released = true;
  }

  #chromeClient(): WebChromeClient {
    return {
      ...webChromeClientAnswers,
      onProgressChanged: (percent) => this.#navigationListener?.handlers.onProgress(percent),
      onShowCustomView: (view, callback) => {
        const handlers = this.#customViewHandlers;
        // With no page to show it in, the custom view is declined at once.
        if (handlers === undefined || this.#released) callback.onCustomViewHidden();
        else handlers.show(view, callback);
      },
      onHideCustomView: () => {
        if (!this.#released) this.#customViewHandlers?.hide();
      },
    };
  }
}
