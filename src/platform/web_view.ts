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

/** Answers a TLS certificate error of a load: it can only be cancelled, never proceeded past. */
export interface SslErrorHandler {
  cancel(): void;
}

export interface SslError {
  readonly url: string;
  /** The engine's name for what is wrong with the certificate. */
  readonly primaryError: string;
}

/** Answers an HTTP authentication challenge. */
export interface HttpAuthHandler {
  cancel(): void;
  proceed(username: string, password: string): void;
}

/** A server's request for a client certificate. */
export interface ClientCertRequest {
  readonly host: string;
  readonly port: number;
  cancel(): void;
  ignore(): void;
}

/** One of the two answers to a form resubmission; sending it gives that answer. */
export interface Message {
  sendToTarget(): void;
}

/** The content's request for device resources, such as the camera or the microphone. */
export interface PermissionRequest {
  readonly origin: string;
  /** Android's resource names, e.g. "android.webkit.resource.VIDEO_CAPTURE". */
  readonly resources: readonly string[];
  deny(): void;
  grant(resources: readonly string[]): void;
}

export const PermissionResources = {
  VIDEO_CAPTURE: 'android.webkit.resource.VIDEO_CAPTURE',
  AUDIO_CAPTURE: 'android.webkit.resource.AUDIO_CAPTURE',
  PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
} as const;

export interface GeolocationPermissionsCallback {
  invoke(origin: string, allow: boolean, retain: boolean): void;
}

/** The view the content asks to show full-screen, as a handle the platform can embed. */
export interface CustomView {
  readonly handle: number;
}

export interface CustomViewCallback {
  /** Tells the web view that its custom view is no longer shown. */
  onCustomViewHidden(): void;
}

/** Answers a script dialog. */
export interface JsResult {
  confirm(): void;
  cancel(): void;
}

export interface JsPromptResult {
  confirm(result: string): void;
  cancel(): void;
}

export interface ValueCallback<T> {
  onReceiveValue(value: T): void;
}

export interface FileChooserParams {
  /**
   * `FileChooserParams.getMode`: `MODE_OPEN`, `MODE_OPEN_MULTIPLE`, `MODE_OPEN_FOLDER` (a page's folder
   * picker) or `MODE_SAVE` (a page's save picker).
   */
  readonly mode: 'open' | 'openMultiple' | 'openFolder' | 'save';
  readonly acceptTypes: readonly string[];
  /** `FileChooserParams.getPermissionMode` (Android 17 and later): whether the page means to write what is chosen. */
  readonly permissionMode?: 'read' | 'readWrite';
}

/** Callbacks of the network side of a load. A missing method means the platform's default. */
export interface WebViewClient {
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onReceivedSslError?(handler: SslErrorHandler, error: SslError): void;
  onReceivedHttpAuthRequest?(handler: HttpAuthHandler, host: string, realm: string): void;
  onReceivedClientCertRequest?(request: ClientCertRequest): void;
  onFormResubmission?(dontResend: Message, resend: Message): void;
  onReceivedError?(url: string, description: string): void;
  onReceivedHttpError?(url: string, statusCode: number): void;
  doUpdateVisitedHistory?(url: string, isReload: boolean): void;
}

/**
 * Callbacks of the content side: progress, and the content's requests. The
 * script dialog and file chooser callbacks return true when they have answered.
 */
export interface WebChromeClient {
  onProgressChanged?(newProgress: number): void;
  onPermissionRequest?(request: PermissionRequest): void;
  onGeolocationPermissionsShowPrompt?(origin: string, callback: GeolocationPermissionsCallback): void;
  onGeolocationPermissionsHidePrompt?(): void;
  onShowCustomView?(view: CustomView, callback: CustomViewCallback): void;
  onHideCustomView?(): void;
  onJsAlert?(url: string, message: string, result: JsResult): boolean;
  onJsConfirm?(url: string, message: string, result: JsResult): boolean;
  onJsPrompt?(url: string, message: string, defaultValue: string, result: JsPromptResult): boolean;
  /** Whether the page may be left: `confirm` leaves it, `cancel` stays. */
  onJsBeforeUnload?(url: string, message: string, result: JsResult): boolean;
  onShowFileChooser?(filePathCallback: ValueCallback<string[] | null>, params: FileChooserParams): boolean;
  onConsoleMessage?(message: string): boolean;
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

/** Props of the component that embeds a web view's full-screen custom view. */
export interface NativeCustomViewProps {
  view: CustomView;
}
