/**
 * What the desktop web view says it is: Android's WebView on the emulated
 * phone, on this engine's version.
 *
 * Android's WebView builds its user agent in `AwContentBrowserClient`
 * (`android_webview/browser/aw_content_browser_client.cc`, `GetUserAgent`):
 * the product is "Version/4.0 " (hard-coded since the legacy WebView) and
 * "Chrome/" with the engine's full version, " Mobile" on phones, and the OS
 * part gets "; wv" and the build number:
 *   Mozilla/5.0 (Linux; Android <release>; <model> Build/<id>; wv)
 *   AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/<full version>
 *   Mobile Safari/537.36
 * (the same form Android's compatibility definition requires of a WebView).
 * The version is not reduced to "<major>.0.0.0": that is behind switches and
 * a feature that is off by default (`kWebViewReduceUAAndroidVersionDeviceModel`).
 *
 * Its client hints come from `AwClientHintsControllerDelegate`
 * (`aw_client_hints_controller_delegate.cc`): Chromium's metadata for
 * Android with the brand lists made again with the product "Android WebView",
 * by `embedder_support::GenerateBrandVersionList`: a GREASE brand, "Chromium"
 * and "Android WebView", in an order and with a GREASE brand both picked by
 * the major version (`user_agent_utils.cc`). On a phone the platform is
 * "Android", its version the release as "major.minor.patch", the model the
 * device's, mobile true, the form factor "Mobile"; architecture and bitness
 * are empty on Android.
 *
 * `navigator.platform` is not reduced in the WebView either
 * (`NavigatorBase::platform`): the kernel's name and machine, "Linux aarch64"
 * on a 64-bit phone.
 *
 * An app's `setUserAgentString` replaces the string; WebView then sends no
 * client hints of its own (they go with the default user agent only).
 */

/** The phone a web view runs on, as far as its identity shows it. */
export interface DeviceIdentity {
  /** `android.os.Build.MODEL`. */
  model: string;
  /** `android.os.Build.VERSION.RELEASE`, e.g. "14". */
  androidVersion: string;
  /** `android.os.Build.ID`. */
  build: string;
  /** Its memory in GB, as `navigator.deviceMemory` rounds it: a power of two, at most 8. */
  memory: number;
  /** Its processor's cores, `navigator.hardwareConcurrency`. */
  cores: number;
  /**
   * Its GPU as WebGL's `WEBGL_debug_renderer_info` reads it: the driver's own `GL_VENDOR` and
   * `GL_RENDERER`. WebView draws with the app's own GL context, the phone's driver without ANGLE
   * in between, so the strings are the driver's (e.g. "ARM", "Mali-G710").
   */
  gpu: { vendor: string; renderer: string };
}

/** The phone the desktop runtime emulates unless told another. */
export const defaultDevice: DeviceIdentity = {
  model: 'Pixel 7',
  androidVersion: '14',
  build: 'AP2A.240805.005',
  memory: 8,
  cores: 8,
  gpu: { vendor: 'ARM', renderer: 'Mali-G710' },
};

export interface BrandVersion {
  brand: string;
  version: string;
}

/** `Emulation.setUserAgentOverride`'s `userAgentMetadata`. */
export interface UserAgentMetadata {
  brands: BrandVersion[];
  fullVersionList: BrandVersion[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
  formFactors: string[];
}

/** What `Emulation.setUserAgentOverride` and `Network.setUserAgentOverride` take. */
export interface UserAgentOverride {
  userAgent: string;
  /** `navigator.platform`. */
  platform?: string;
  userAgentMetadata?: UserAgentMetadata;
}

const greaseCharacters = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const greaseVersions = ['8', '99', '24'];
const threeBrandOrders = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

/** Chromium's brand list for `brand` at `version` (major or full), seeded by the major version. */
export function brandVersionList(major: number, brand: string, version: string, full: boolean): BrandVersion[] {
  const greaseVersion = greaseVersions[major % greaseVersions.length]!;
  const grease = {
    brand: `Not${greaseCharacters[major % greaseCharacters.length]}A${greaseCharacters[(major + 1) % greaseCharacters.length]}Brand`,
    version: full ? `${greaseVersion}.0.0.0` : greaseVersion,
  };
  const list = [grease, { brand: 'Chromium', version }, { brand, version }];
  const order = threeBrandOrders[major % threeBrandOrders.length]!;
  const shuffled: BrandVersion[] = [];
  list.forEach((entry, index) => (shuffled[order[index]!] = entry));
  return shuffled;
}

/**
 * The user agent and client hints of Android's WebView on `device`, with the
 * engine's full version (e.g. "156.0.8078.149").
 */
export function webViewIdentity(
  device: Pick<DeviceIdentity, 'model' | 'androidVersion' | 'build'>,
  engineVersion: string,
): Required<UserAgentOverride> {
  const major = Number.parseInt(engineVersion, 10);
  if (!Number.isFinite(major)) throw new Error(`not an engine version: ${engineVersion}`);
  const [releaseMajor = '0', releaseMinor = '0', releasePatch = '0'] = device.androidVersion.split('.');
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.build}; wv) ` +
      `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engineVersion} Mobile Safari/537.36`,
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brandVersionList(major, 'Android WebView', String(major), false),
      fullVersionList: brandVersionList(major, 'Android WebView', engineVersion, true),
      fullVersion: engineVersion,
      platform: 'Android',
      platformVersion: `${releaseMajor}.${releaseMinor}.${releasePatch}`,
      architecture: '',
      model: device.model,
      mobile: true,
      bitness: '',
      wow64: false,
      formFactors: ['Mobile'],
    },
  };
}

/** What a page meets: the WebView's own identity, or the app's user agent string alone once it set one ("" resets it). */
export function userAgentOverride(identity: Required<UserAgentOverride>, userAgentString: string): UserAgentOverride {
  return userAgentString === '' ? identity : { userAgent: userAgentString, platform: identity.platform };
}

/** The engine's full version from `Browser.getVersion`'s product, e.g. "HeadlessChrome/156.0.8078.149". */
export function engineVersion(product: string): string {
  const version = /\/(\d+(?:\.\d+)*)$/.exec(product)?.[1];
  if (version === undefined) throw new Error(`no version in the engine's product ${product}`);
  return version;
}

/**
 * What the web views' profile needs in its `Preferences` file for this:
 * Android's WebView has no PDF viewer, so pages see no plugins
 * (`navigator.plugins` empty, `pdfViewerEnabled` false) and a PDF is a download.
 */
export const noPdfViewer = { plugins: { always_open_pdf_externally: true } } as const;

// An attribute of `owner` that reads `value`, with the name a page finds on its getter.
const replaceGetter = `const replaceGetter = (owner, name, value) => {
    const descriptor = owner && Object.getOwnPropertyDescriptor(owner, name);
    if (descriptor?.get) Object.defineProperty(owner, name, { ...descriptor, get: Object.getOwnPropertyDescriptor({ get [name]() { return value; } }, name).get });
  };`;

/**
 * WebGL's unmasked vendor and renderer (`WEBGL_debug_renderer_info`, in
 * documents and, through `OffscreenCanvas`, in workers) are the phone's GPU:
 * the engine reads them from its own GL (SwiftShader here), and no switch
 * names another. Only what the extension gives is changed: without it the
 * two names stay an invalid enum, as in the engine.
 */
function gpuScript({ gpu }: DeviceIdentity): string {
  // UNMASKED_VENDOR_WEBGL and UNMASKED_RENDERER_WEBGL.
  const strings = { 0x9245: gpu.vendor, 0x9246: gpu.renderer };
  return `for (const context of [globalThis.WebGLRenderingContext, globalThis.WebGL2RenderingContext]) {
    const prototype = context?.prototype;
    if (!prototype) continue;
    const strings = ${JSON.stringify(strings)};
    const getParameter = prototype.getParameter;
    prototype.getParameter = { getParameter(name) {
      const value = getParameter.call(this, name);
      return typeof value === 'string' && Object.hasOwn(strings, name) ? strings[name] : value;
    } }.getParameter;
  }`;
}

/**
 * What every document of the web view, and of its frames, runs before its own
 * scripts, for what no switch of the engine gives a page as WebView does:
 * - `window.chrome` (`loadTimes`, `csi`, `app`) is the Chrome browser's, not
 *   the engine's: WebView's renderer has none of it.
 * - `navigator.deviceMemory` is the phone's: the engine reads the host's
 *   memory and has no switch or protocol command to say another
 *   (`hardwareConcurrency` it has, `Emulation.setHardwareConcurrencyOverride`).
 * - `document.pictureInPictureEnabled` is false: `AwSettings` sets the
 *   preference behind it, `picture_in_picture_enabled`, false (`aw_settings.cc`).
 * - WebGL's GPU is the phone's (`gpuScript`).
 */
export function documentIdentityScript(device: DeviceIdentity): string {
  return `(() => {
  delete window.chrome;
  ${replaceGetter}
  replaceGetter(Navigator.prototype, 'deviceMemory', ${device.memory});
  replaceGetter(Document.prototype, 'pictureInPictureEnabled', false);
  ${gpuScript(device)}
})();`;
}

/**
 * What each document of a frame of another site runs besides, once it is in
 * a renderer of its own: its `outerWidth`, `outerHeight` and
 * `devicePixelRatio` are its page's, as on a phone, where WebView keeps every
 * frame in its page's renderer (`AwContentBrowserClient::ShouldEnableStrictSiteIsolation`
 * is false) and so with its page's window. The engine gives such a frame the
 * window of the outermost page instead, here the app's, not the web view's
 * emulated one; and the engine's own process model cannot be WebView's here,
 * since the app's page needs site isolation. `outer` is the page's window as
 * the frame comes, in CSS pixels; `deviceScaleFactor` the phone's, where it
 * is given.
 */
export function frameWindowScript(outer: { width: number; height: number }, deviceScaleFactor?: number): string {
  const values = { outerWidth: outer.width, outerHeight: outer.height, devicePixelRatio: deviceScaleFactor };
  return `(() => {
  ${replaceGetter}
  for (const [name, value] of Object.entries(${JSON.stringify(values)})) if (value) replaceGetter(window, name, value);
})();`;
}

/**
 * What every worker of the web view runs before its own script: the worker's
 * navigator says what the page's does. A worker takes its user agent and
 * client hints from its target (`Network.setUserAgentOverride`), but its
 * `navigator.platform`, `hardwareConcurrency` and `deviceMemory` from the host,
 * with no switch or command for workers; and its WebGL the engine's GPU.
 */
export function workerIdentityScript(device: DeviceIdentity, platform: string): string {
  return `(() => {
  ${replaceGetter}
  const values = { platform: ${JSON.stringify(platform)}, hardwareConcurrency: ${device.cores}, deviceMemory: ${device.memory} };
  for (const [name, value] of Object.entries(values)) replaceGetter(globalThis.WorkerNavigator?.prototype, name, value);
  ${gpuScript(device)}
})();`;
}
