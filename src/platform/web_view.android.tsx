import { requireNativeModule, requireNativeView } from 'expo';
import type { SharedObject } from 'expo-modules-core/types';
import type { ComponentType } from 'react';
import { StyleSheet, type ViewProps } from 'react-native';

import type {
  DownloadListener,
  NativeCustomViewProps,
  NativeWebViewProps,
  WebChromeClient,
  WebSettings,
  WebView,
  WebViewClient,
} from './web_view';
import { InstalledClients, forwardedSettings } from './web_view_events';

type SettingName = keyof WebSettings;

/** The native web view object of the CorvanelWebView module (`modules/corvanel-web-view`). */
export interface NativeWebViewObject
  extends
    SharedObject<{ event(message: { name: string; args: unknown[] }): void }>,
    Record<SettingName, (value: boolean | string) => Promise<void>> {
  setWebChromeClient(): Promise<void>;
  setWebViewClient(): Promise<void>;
  setDownloadListener(): Promise<void>;
  loadUrl(url: string, headers: Readonly<Record<string, string>>): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  answer(handle: number, method: string, values: unknown[]): Promise<void>;
}

interface CorvanelWebViewModule {
  WebView: new () => NativeWebViewObject;
}

/** Android's system WebView, through the app's own native module. */
export class AndroidWebView implements WebView {
  readonly native: NativeWebViewObject;
  readonly #clients = new InstalledClients();
  readonly #settings: WebSettings;

  constructor(
    module: CorvanelWebViewModule,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.native = new module.WebView();
    this.native.addListener('event', ({ name, args }) =>
      this.#clients.deliver(name, args, (handle, method, values) =>
        this.#command(this.native.answer(handle, method, values)),
      ),
    );
    this.#settings = forwardedSettings((name, value) => this.#command(this.native[name](value)));
  }

  getSettings(): WebSettings {
    return this.#settings;
  }

  setWebChromeClient(client: WebChromeClient): void {
    this.#clients.chromeClient = client;
    this.#command(this.native.setWebChromeClient());
  }

  setWebViewClient(client: WebViewClient): void {
    this.#clients.webViewClient = client;
    this.#command(this.native.setWebViewClient());
  }

  setDownloadListener(listener: DownloadListener): void {
    this.#clients.downloadListener = listener;
    this.#command(this.native.setDownloadListener());
  }

  loadUrl(url: string, additionalHttpHeaders: Readonly<Record<string, string>>): void {
    this.#command(this.native.loadUrl(url, additionalHttpHeaders));
  }

  canGoBack(): Promise<boolean> {
    return this.native.canGoBack();
  }

  goBack(): Promise<void> {
    return this.native.goBack();
  }

  // A command is not waited for; should it fail, the failure is logged.
  #command(done: Promise<void>): void {
    done.catch(this.reportError);
  }
}

export function loadWebViewModule(): CorvanelWebViewModule {
  return requireNativeModule<CorvanelWebViewModule>('CorvanelWebView');
}

const WebViewHost: ComponentType<ViewProps & { webView: NativeWebViewObject }> = requireNativeView(
  'CorvanelWebView',
  'WebViewHost',
);
const CustomViewHost: ComponentType<ViewProps & { handle: number }> = requireNativeView(
  'CorvanelWebView',
  'CustomViewHost',
);

/** Embeds the page's web view; the native view takes every touch on it. */
export function NativeWebView({ webView }: NativeWebViewProps) {
  return <WebViewHost style={styles.fill} webView={(webView as AndroidWebView).native} />;
}

/** Embeds the custom view a web view shows full-screen. */
export function NativeCustomView({ view }: NativeCustomViewProps) {
  return <CustomViewHost style={styles.fill} handle={view.handle} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
