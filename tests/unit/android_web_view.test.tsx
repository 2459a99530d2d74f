import type { RecordedCall } from '../../src/platform/testing/in_memory_platform';
import { InMemoryPlatform } from '../../src/platform/testing/in_memory_platform';
import type { FileChooserParams } from '../../src/platform/web_view';
import { AndroidWebView } from '../../src/platform/web_view.android';
import { startAddress } from '../../src/web_app_page/build_constants';
import { WebAppPageState } from '../../src/web_app_page/web_app_page_state';

jest.mock('expo', () => ({
  requireNativeModule: jest.fn(),
  requireNativeView: () => () => null,
}));

/** The native web view object, replaced at the module's boundary: it records calls and emits events. */
class FakeNativeWebView {
  static log: RecordedCall[] = [];
  static failing = new Set<string>();
  canGoBackAnswer = false;
  #listeners: ((message: { name: string; args: unknown[] }) => void)[] = [];

  constructor() {
    return new Proxy(this, {
      get: (target, op: string) => {
        if (op in target) return (target as any)[op];
        return (...args: unknown[]) => {
          FakeNativeWebView.log.push({ target: 'native', op, args });
          if (FakeNativeWebView.failing.has(op)) return Promise.reject(new Error(`${op} failed`));
          return Promise.resolve(op === 'canGoBack' ? target.canGoBackAnswer : undefined);
        };
      },
    });
  }

  addListener(event: string, listener: (message: { name: string; args: unknown[] }) => void) {
    if (event === 'event') this.#listeners.push(listener);
    return { remove: () => {} };
  }

  emit(name: string, args: unknown[]) {
    for (const listener of this.#listeners) listener({ name, args });
  }
}

function androidPage() {
  FakeNativeWebView.log = [];
  FakeNativeWebView.failing = new Set();
  const platform = new InMemoryPlatform();
  let webView: AndroidWebView | undefined;
  platform.createWebView = () =>
    (webView = new AndroidWebView({ WebView: FakeNativeWebView as any }, (e) => platform.reportError(e)));
  const state = WebAppPageState.attach(platform);
  const native = webView!.native as unknown as FakeNativeWebView;
  const calls = () => FakeNativeWebView.log.map(({ op, args }) => [op, ...args]);
  return { platform, state, native, calls };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the Android web view binding', () => {
  test('set-up commands reach the native web view in order, with their arguments', () => {
    const { calls } = androidPage();
    expect(calls()).toEqual([
      ['setDomStorageEnabled', true],
      ['setJavaScriptCanOpenWindowsAutomatically', true],
      ['setSupportMultipleWindows', true],
      ['setLoadWithOverviewMode', true],
      ['setUseWideViewPort', false],
      ['setDisplayZoomControls', false],
      ['setBuiltInZoomControls', true],
      ['setWebChromeClient'],
      ['setJavaScriptEnabled', true],
      ['setWebViewClient'],
      ['setDownloadListener'],
      ['loadUrl', startAddress, {}],
      ['setMediaPlaybackRequiresUserGesture', false],
      ['setSupportZoom', false],
    ]);
  });

  test('progress and page-finished events reach the page', () => {
    const { native, state } = androidPage();
    native.emit('onProgressChanged', [40]);
    expect(state.loadProgress).toBe(40);
    native.emit('onPageFinished', [startAddress]);
    expect(state.loadProgress).toBe(100);
  });

  test.each<[string, unknown[], unknown[]]>([
    ['onReceivedSslError', [7, { url: 'https://x/', primaryError: '3' }], [7, 'cancel', []]],
    ['onReceivedHttpAuthRequest', [8, 'app.example', 'Members'], [8, 'cancel', []]],
    ['onReceivedClientCertRequest', [9, 'app.example', 443], [9, 'cancel', []]],
    ['onFormResubmission', [10], [10, 'dontResend', []]],
    ['onPermissionRequest', [11, 'https://app.example/', ['android.webkit.resource.VIDEO_CAPTURE']], [11, 'deny', []]],
    [
      'onGeolocationPermissionsShowPrompt',
      [12, 'https://app.example/'],
      [12, 'invoke', ['https://app.example/', false, false]],
    ],
    ['onJsAlert', [13, 'https://app.example/', 'hello'], [13, 'confirm', []]],
    ['onJsConfirm', [14, 'https://app.example/', 'sure?'], [14, 'cancel', []]],
    ['onJsPrompt', [15, 'https://app.example/', 'name?', 'you'], [15, 'confirm', ['']]],
    ['onJsBeforeUnload', [18, 'https://app.example/', 'unsaved'], [18, 'confirm', []]],
    ['onShowFileChooser', [16, { mode: 'open', acceptTypes: [] }], [16, 'onReceiveValue', [[]]]],
    // Before the page layout has been built, a full-screen request is declined at once.
    ['onShowCustomView', [17, { handle: 3 }], [17, 'onCustomViewHidden', []]],
  ])('%s is answered through its handle', (name, args, answer) => {
    const { native, calls } = androidPage();
    const before = calls().length;
    native.emit(name, args);
    expect(calls().slice(before)).toEqual([['answer', ...answer]]);
  });

  test('a folder chooser reaches the app as a folder picker, saying whether the page means to write', () => {
    FakeNativeWebView.log = [];
    const webView = new AndroidWebView({ WebView: FakeNativeWebView as any }, () => {});
    const asked: FileChooserParams[] = [];
    webView.setWebChromeClient({
      onShowFileChooser: (callback, params) => {
        asked.push(params);
        callback.onReceiveValue([]);
        return true;
      },
    });
    const params = { mode: 'openFolder', acceptTypes: [], permissionMode: 'readWrite' };
    (webView.native as unknown as FakeNativeWebView).emit('onShowFileChooser', [4, params]);
    expect(asked).toEqual([params]);
    expect(FakeNativeWebView.log.at(-1)).toEqual({ target: 'native', op: 'answer', args: [4, 'onReceiveValue', [[]]] });
  });

  test('a download and the notifications the app does not act on are not answered', () => {
    const { native, calls } = androidPage();
    const before = calls().length;
    native.emit('onDownloadStart', ['https://app.example/f.pdf', 'UA', 'attachment', 'application/pdf', 10]);
    native.emit('onPageStarted', [startAddress]);
    native.emit('onReceivedHttpError', [startAddress, 500]);
    native.emit('onHideCustomView', []);
    expect(calls().slice(before)).toEqual([]);
  });

  test.each<[string, unknown[], unknown[]]>([
    ['onJsAlert', [1, 'https://app.example/', 'hello'], [1, 'confirm', []]],
    ['onJsConfirm', [2, 'https://app.example/', 'sure?'], [2, 'cancel', []]],
    ['onJsBeforeUnload', [3, 'https://app.example/', 'unsaved'], [3, 'confirm', []]],
    ['onReceivedSslError', [4, { url: 'https://x/', primaryError: '3' }], [4, 'cancel', []]],
  ])('with no client installed, %s gets the default that asks nobody', (name, args, answer) => {
    FakeNativeWebView.log = [];
    const webView = new AndroidWebView({ WebView: FakeNativeWebView as any }, () => {});
    (webView.native as unknown as FakeNativeWebView).emit(name, args);
    expect(FakeNativeWebView.log.map(({ op, args }) => [op, ...args])).toEqual([['answer', ...answer]]);
  });

  test('queries return the native answers', async () => {
    const { native, state } = androidPage();
    native.canGoBackAnswer = true;
    await expect(state.webView.canGoBack()).resolves.toBe(true);
    await expect(state.webView.goBack()).resolves.toBeUndefined();
  });

  test('a command that fails is reported, not thrown', async () => {
    FakeNativeWebView.failing = new Set(['loadUrl']);
    const platform = new InMemoryPlatform();
    const webView = new AndroidWebView({ WebView: FakeNativeWebView as any }, (e) => platform.reportError(e));
    webView.loadUrl(startAddress, {});
    await flush();
    expect(platform.reportedErrors).toEqual([new Error('loadUrl failed')]);
  });
});
