import { androidOrientation } from './orientation.android';
import type { Platform } from './platform';
import { androidSoftKeyboard } from './soft_keyboard.android';
import { androidSystemBack } from './system_back.android';
import { AndroidWebView, NativeCustomView, NativeWebView, loadWebViewModule } from './web_view.android';

// The toolkit's error reporting: logged by React Native (and shown in development).
const reportError = (error: unknown) => {
  const report = (globalThis as { ErrorUtils?: { reportError(error: unknown): void } }).ErrorUtils;
  if (report !== undefined) report.reportError(error);
  else console.error(error);
};

let platform: Platform | undefined;

export function currentPlatform(): Platform {
  platform ??= {
    createWebView: () => new AndroidWebView(loadWebViewModule(), reportError),
    NativeWebView,
    NativeCustomView,
    orientation: androidOrientation,
    systemBack: androidSystemBack,
    softKeyboard: androidSoftKeyboard,
    reportError,
  };
  return platform;
}
