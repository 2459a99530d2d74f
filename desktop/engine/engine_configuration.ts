/**
 * The engine configured as Android's WebView configures itself: the switches
 * `AwMainDelegate::BasicStartupComplete` (`android_webview/lib/aw_main_delegate.cc`)
 * appends, the features `AwFieldTrials::RegisterFeatureOverrides`
 * (`android_webview/browser/aw_field_trials.cc`) turns off, and the profile's
 * settings that stand for `AwSettings` and `AwContentBrowserClient`. A switch
 * reaches every page, frame and worker before any script runs, and a page
 * cannot tell it from the real thing; scripts (`identity.ts`,
 * `missing_web_apis.ts`) are kept for what no switch turns off.
 *
 * The browser also runs the app's own page, an Isolated Web App: what that
 * page needs stays on. WebView turns off the Cross-Origin-Opener-Policy
 * (`kCrossOriginOpenerPolicy`), which the app's page needs for its
 * cross-origin isolation, so pages here still have it.
 */

/** The phone's screen, which frames of other sites read from the browser's own screen. */
export interface PhoneScreen {
  width: number;
  height: number;
}

// aw_main_delegate.cc: the web platform WebView starts its renderers without.
const webViewSwitches = [
  // "Not yet supported in single-process mode": no `SharedWorker` at all.
  '--disable-shared-workers',
  // The File System API (`webkitRequestFileSystem`, `filesystem:` URLs).
  '--disable-file-system',
  // Web Notifications and Push.
  '--disable-notifications',
  '--disable-speech-synthesis-api',
  '--disable-presentation-api',
  '--disable-remote-playback-api',
  '--disable-media-session-api',
  '--disable-screen-orientation-lock',
];

// aw_field_trials.cc: the features WebView turns off that pages can detect.
const webViewDisabledFeatures = [
  // Frames of other sites keep their first-party storage, as WebView does not partition it.
  'ThirdPartyStoragePartitioning',
  'BlockCrossPartitionBlobUrlFetching',
  // Fenced frames, FLEDGE (`joinAdInterestGroup`, `runAdAuction`) and Topics (`document.browsingTopics`).
  'FencedFrames',
  'AdInterestGroupAPI',
  'Fledge',
  'BrowsingTopics',
  // `scrollbar-color` and `scrollbar-width` are not supported properties.
  'ScrollbarColor',
  'ScrollbarWidth',
  'DocumentPictureInPictureAPI',
  // `PaymentRequest` is there only once the app turns it on (`WebSettingsCompat.setPaymentRequestEnabled`,
  // off by default); the feature that gives it to pages is this one.
  'WebPayments',
];

const webViewBlinkFeatures = {
  disabled: [
    // Compute Pressure has no source on Android: no `PressureObserver`, in documents or workers.
    'ComputePressure',
    // WebAuthn: `AwSettings` sets `disable_webauthn` unless the app opts in (`aw_settings.cc`), and Blink
    // then turns the runtime feature off (`RuntimeEnabledFeatures::SetWebAuthEnabled(!prefs.disable_webauthn)`,
    // `web_view_impl.cc`): no `PublicKeyCredential` or `AuthenticatorResponse`.
    'WebAuth',
    // WebHID, Web Serial and FileSystemObserver, which WebView lacks in every context (MDN's `webview_android`).
    // A worker's are exposed once its script starts, after any script the host runs in it, so only the
    // engine can leave them out there.
    'WebHID',
    'Serial',
    'FileSystemObserver',
  ],
  // Android's Network Information: `navigator.connection.type` and `downlinkMax`, in documents and workers.
  enabled: ['NetInfoDownlinkMax'],
};

// What a web view does that a browser does not, and the phone it runs on.
const webViewBehaviour = [
  '--autoplay-policy=no-user-gesture-required',
  // Android's web view keeps no back-forward cache: going back loads the entry again.
  '--disable-features=BackForwardCache',
  // Nor does it walk the history on a horizontal swipe: a swipe only scrolls.
  '--disable-features=OverscrollHistoryNavigation',
  // The emulated phone has a camera and a microphone, so that requesting them reaches the permission answer.
  '--use-fake-device-for-media-stream',
  // Android's web view never loads a failed page again by itself: a load reaches the network once.
  '--disable-auto-reload',
  // A phone's touch screen in every page and frame: touch events a page can detect, five touch points,
  // a coarse pointer and no hover. DevTools' touch emulation gives the same to one page only, not to its
  // frames of other sites, and adds about 2 ms to each of its documents' loads. Blink's settings take
  // their values as numbers: pointer 2 is coarse, as the primary one and as the only one available;
  // hover 1 is none.
  '--touch-events=enabled',
  '--blink-settings=maxTouchPoints=5,primaryPointerType=2,availablePointerTypes=2,primaryHoverType=1,availableHoverTypes=1',
  // A web view is not a browser under automation: `navigator.webdriver` is false, as on Android.
  '--disable-blink-features=AutomationControlled',
  // Android's default mixed-content mode, MIXED_CONTENT_NEVER_ALLOW, is Blink's strict mixed content
  // checking (`AwSettings`): no http: resource on an https: page loads, and none is upgraded.
  '--enable-strict-mixed-content-checking',
  '--disable-features=AutoupgradeMixedContent',
];

/**
 * What keeps a browser quiet on a machine with no network but loopback: the web views' browser and a bare
 * one measured beside it alike.
 */
export const quietBrowserArgs = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
  '--use-mock-keychain',
];

/** A browser without a window of its own: no GPU, no scrollbars over the page, no sound. */
export const headlessArgs = ['--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio'];

/**
 * The switches that let the browser run the app's page as an Isolated Web App (in the browser's developer
 * mode), the only kind of page that may embed a site as a guest, and show it as the phone: the app's window
 * is the only one (headless too, where a new tab nobody uses would cost two renderers), and with a display
 * it has the phone's size and no infobar about the host's flags.
 */
export function appPageArgs(screen: PhoneScreen, headless: boolean): string[] {
  return [
    '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode',
    '--no-startup-window',
    ...(headless ? [] : [`--window-size=${screen.width},${screen.height}`, '--test-type']),
  ];
}

const webViewBlinkSettings = [
  // "Keep spellcheck disabled on html elements unless the spellcheck="true" attribute is explicitly
  // specified" (`AwSettings::PopulateWebPreferencesLocked`, `aw_settings.cc`): a text field's `spellcheck`
  // reads false unless its markup says otherwise.
  'spellCheckEnabledByDefault=false',
];

/**
 * The browser's switches for web views on `screen`. Without a window the
 * browser's own screen is the phone's, which frames of other sites read
 * (device emulation reaches only a page's own target): its size, portrait,
 * and the window at its top left, as a phone's web view is. Its pixel ratio
 * stays 1: at the phone's, the phone's CSS pixels are no whole number of
 * device pixels, and the app's page lays out at fractions of a pixel.
 */
export function webViewEngineArgs(screen: PhoneScreen, headless: boolean): string[] {
  const { width, height } = screen;
  return [
    ...webViewBehaviour,
    ...webViewSwitches,
    `--disable-features=${webViewDisabledFeatures.join(',')}`,
    `--disable-blink-features=${webViewBlinkFeatures.disabled.join(',')}`,
    `--enable-blink-features=${webViewBlinkFeatures.enabled.join(',')}`,
    `--blink-settings=${webViewBlinkSettings.join(',')}`,
    ...(headless ? [`--screen-info={0,0 ${width}x${height}}`, '--window-position=0,0'] : []),
  ];
}

/**
 * What the web views' profile needs in its `Preferences` for this.
 * `navigator.languages` and `Accept-Language` are the phone's locale list,
 * to which WebView adds "en-US" only where it is missing
 * (`AwContentBrowserClient::GetAcceptLangsImpl`): on a phone set to US
 * English, `["en-US"]`. The engine ties unpartitioned storage in frames of
 * other sites to third-party cookies being allowed: they are allowed here,
 * and each web view refuses third-party cookies itself (`Network.setCookieControls`),
 * as WebView's default `setAcceptThirdPartyCookies(false)` does.
 */
export const webViewProfilePreferences = {
  intl: { accept_languages: 'en-US' },
  profile: { cookie_controls_mode: 0 },
} as const;
