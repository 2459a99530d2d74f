/**
 * The platform web view, in the terms of Android's `android.webkit` API so that
 * a reader who knows that API knows this one. Android binds it to the system
 * `WebView`; the desktop runtime binds it to a Chromium page driven by the host.
 *
 * Commands return nothing: they are sent to the web view, which carries them out
 * later. Only the queries the app waits for return promises.
 */

export interface WebSettings {
  setDomStorageEnabled(flag: boolean): void;
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void;
  setSupportMultipleWindows(support: boolean): void;
  setLoadWithOverviewMode(overview: boolean): void;
  setUseWideViewPort(use: boolean): void;
  setDisplayZoomControls(enabled: boolean): void;
  setBuiltInZoomControls(enabled: boolean): void;
  setJavaScriptEnabled(flag: boolean): void;
  setMediaPlaybackRequiresUserGesture(require: boolean): void;
  setSupportZoom(support: boolean): void;
  setUserAgentString(ua: string): void;
}

/** Callbacks of the network side of a load. A missing method means "no action". */
export interface WebViewClient {
  onPageFinished?(url: string): void;
}

/** Callbacks of the content side: progress, and the content's requests. */
export interface WebChromeClient {
  onProgressChanged?(newProgress: number): void;
}

export interface DownloadListener {
  onDownloadStart(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimetype: string,
    contentLength: number,
  ): void;
}

export interface WebView {
  getSettings(): WebSettings;
  setWebChromeClient(client: WebChromeClient): void;
  setWebViewClient(client: WebViewClient): void;
  setDownloadListener(listener: DownloadListener): void;
  loadUrl(url: string, additionalHttpHeaders: Readonly<Record<string, string>>): void;
  /** Whether the history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  /** Resolves once the web view has taken the command. */
  goBack(): Promise<void>;
}

/** Props of the component that embeds a web view in the app's layout. */
export interface NativeWebViewProps {
  webView: WebView;
}
