/**
 * Who the web view says it is: Android's WebView on a given phone. Its user
 * agent is the one Android's WebView sends, made of the phone's Android
 * version, model and build and the engine's full Chrome version (Android's
 * WebView names it whole, where Chrome now says only its major version):
 * "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240805.005; wv)
 * AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36".
 */

/** What of a phone its web view's identity is made of. */
export interface DeviceIdentity {
  /** `Build.MODEL`, e.g. "Pixel 7". */
  model: string;
  /** `Build.VERSION.RELEASE`, e.g. "14". */
  androidVersion: string;
  /** `Build.ID`, e.g. "AP2A.240805.005". */
  build: string;
}

/** The phone a web view is on unless told otherwise. */
export const defaultIdentity: DeviceIdentity = { model: 'Pixel 7', androidVersion: '14', build: 'AP2A.240805.005' };

/** Android WebView's user agent on `identity`, for the engine whose product is `engine` ("HeadlessChrome/156.0.8078.149"). */
export function webViewUserAgent(engine: string, identity: DeviceIdentity): string {
  const chrome = /Chrome\/([\d.]+)/.exec(engine)?.[1] ?? '0.0.0.0';
  const { androidVersion, model, build } = identity;
  return (
    `Mozilla/5.0 (Linux; Android ${androidVersion}; ${model} Build/${build}; wv) AppleWebKit/537.36 ` +
    `(KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`
  );
}
