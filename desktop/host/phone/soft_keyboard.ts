/**
 * The phone's soft keyboard, played as a phone plays it for this app: a
 * React Native 0.86 app on Expo's template (`edgeToEdgeEnabled=true`),
 * `windowSoftInputMode="adjustResize"`, target SDK 36, showing its page in
 * Android's WebView 156.
 *
 * What the phone does, and where that is written:
 * - The window is drawn edge to edge and is not resized for the keyboard.
 *   React Native's `ReactActivityDelegate.onCreate` calls
 *   `updateEdgeToEdgeFeatureFlag` (react-native/ReactAndroid
 *   `views/view/WindowUtil.kt`), which turns edge to edge on for a target SDK
 *   of 35 or more on Android 15 and later and, with the template's
 *   `edgeToEdgeEnabled=true` (the generated entry point calls
 *   `setEdgeToEdgeFeatureFlagOn`), on every version: `enableEdgeToEdge` calls
 *   `WindowCompat.setDecorFitsSystemWindows(window, false)`. Then, as
 *   `Window.setDecorFitsSystemWindows` says, "the framework will not fit the
 *   content view to the insets and will just pass through the WindowInsets to
 *   the content view" (for a target of 35 or more it always behaves so);
 *   `adjustResize` only lets the keyboard's height reach the views as
 *   `WindowInsets.Type.ime()` insets (developer.android.com, "Set up
 *   edge-to-edge", step 3).
 * - React Native's root view applies no ime() insets: `ReactRootView`'s
 *   global layout listener only reads them (`checkForKeyboardEvents`) to send
 *   `keyboardDidShow`, with the keyboard's height as the ime() bottom less the
 *   system bars' bottom, and `keyboardDidHide`. react-native-screens' plain
 *   stack pads nothing for them, and react-native-safe-area-context's bottom
 *   edge is the navigation bar alone (`SafeAreaUtils.kt` leaves ime() out).
 *   So no React Native view is resized. The app's page itself drops its bottom
 *   safe-area edge on `keyboardDidShow` (`web_app_page.tsx`): the web view's
 *   box grows by the navigation bar's height, down to the screen's bottom
 *   behind the keyboard, and shrinks back on `keyboardDidHide`.
 * - The web view resizes its visual viewport alone. Chromium's
 *   `android_webview/docs/insets.md` and developer.android.com's
 *   "Understand window insets in WebView": from M139 the ime() inset where it
 *   overlaps the web view's bounds "directly affect[s] the size of the Visual
 *   Viewport", only at the web view's bottom; "the Layout Viewport usually
 *   remains fixed", "elements with position: fixed are attached to the layout
 *   viewport", and the page, now scrollable by the covered part, fires more
 *   `resize` events. Blink's `LocalDOMWindow::innerHeight` is the frame view's
 *   size, the layout viewport, so it does not change with the keyboard; only
 *   the box's growth above changes it, with a `resize` on `window`.
 *   `visualViewport.height` becomes the rows above the keyboard, with a
 *   `resize` on `visualViewport`. A fixed footer stays at the web view's
 *   bottom, behind the keyboard.
 * - Once the keyboard is up the focused field is scrolled into the visible
 *   part (content's `ImeAdapterImpl` calls `scrollFocusedEditableNodeIntoView`
 *   when the keyboard has been shown and the viewport resized), panning the
 *   visual viewport where the page cannot scroll so far.
 * - Back with the keyboard up goes to the keyboard first, which closes and
 *   leaves the field focused; the app's back handling hears nothing of it.
 *
 * Here the keyboard is drawn by the phone's system UI in the app's page
 * (`desktop/host/phone/system_ui/device.js`), which also takes the first back and tells
 * the app's `keyboardDidShow`/`keyboardDidHide` listeners (the app's
 * `softKeyboard` port); the web view's pages meet it through
 * `desktop/engine/soft_keyboard.ts`.
 */
import type { CdpSession, HostedWebView } from '../../engine';
import type { DeviceProfile } from './device';

export class SoftKeyboard {
  #shown = false;

  constructor(
    private readonly appPage: Pick<CdpSession, 'send'>,
    private readonly phone: DeviceProfile,
    private readonly webViews: () => Iterable<HostedWebView>,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the keyboard is up. */
  get shown(): boolean {
    return this.#shown;
  }

  /** The keyboard's top on the phone's screen, in CSS pixels from the screen's top. */
  get top(): number {
    return this.phone.height - this.phone.navigationBarHeight - this.phone.keyboardHeight;
  }

  /** What a web view's page said of its focus. */
  focusChanged(webView: HostedWebView, report: { wants: boolean; again?: boolean }): void {
    if (!report.wants) {
      if (this.#shown) this.#hide();
    } else if (!this.#shown) this.#show(webView);
    // A tap on the focused field while the keyboard is up brings it above the keyboard again.
    else if (report.again) webView.revealFocusedField();
  }

  /** The phone's back closed the keyboard: the pages get their whole viewport back. */
  closedByBack(): void {
    if (!this.#shown) return;
    this.#shown = false;
    for (const webView of this.webViews()) webView.setKeyboardTop(null);
  }

  // As on the phone, the page's visual viewport shrinks first, then the app hears of the keyboard and lets
  // the web view's box reach the screen's bottom.
  #show(webView: HostedWebView): void {
    this.#shown = true;
    webView.setKeyboardTop(this.top);
    void webView.drawn().then(() => {
      if (this.#shown) this.#device(`showKeyboard(${this.phone.keyboardHeight})`);
    });
  }

  #hide(): void {
    this.#shown = false;
    this.#device('hideKeyboard()');
    for (const webView of this.webViews()) webView.setKeyboardTop(null);
  }

  #device(call: string): void {
    void this.appPage
      .send('Runtime.evaluate', { expression: `window.__corvanelDevice?.${call}` })
      .catch((error) => this.log(`the keyboard: ${error.message}`));
  }
}
