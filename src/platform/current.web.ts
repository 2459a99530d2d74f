import { HostChannel } from './host_channel.web';
import { desktopOrientation } from './orientation.web';
import type { Platform } from './platform';
import { desktopSoftKeyboard } from './soft_keyboard.web';
import { desktopSystemBack } from './system_back.web';
import { DesktopWebView, NativeCustomView, NativeWebView } from './web_view.web';

/** The desktop runtime's device: everything goes over the channel to the host. */
function desktopPlatform(): Platform {
  const reportError = (error: unknown) => window.reportError(error);
  const channel = HostChannel.fromWindow(window, reportError);
  return {
    createWebView: () => new DesktopWebView(channel),
    NativeWebView,
    NativeCustomView,
    orientation: desktopOrientation(channel),
    systemBack: desktopSystemBack(channel, window),
    softKeyboard: desktopSoftKeyboard(window),
    reportError,
  };
}

let platform: Platform | undefined;

export function currentPlatform(): Platform {
  platform ??= desktopPlatform();
  return platform;
}
