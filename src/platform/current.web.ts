import { HostChannel } from './host_channel.web';
import { desktopOrientation } from './orientation.web';
import type { Platform } from './platform';
import { desktopSystemBack } from './system_back.web';
import { DesktopWebView, NativeWebView } from './web_view.web';

let platform: Platform | undefined;

/** The desktop runtime's device: everything goes over the channel to the host. */
export function currentPlatform(): Platform {
  if (platform === undefined) {
    const channel = HostChannel.fromLocation(window.location);
    platform = {
      createWebView: () => new DesktopWebView(channel),
      NativeWebView,
      orientation: desktopOrientation(channel),
      systemBack: desktopSystemBack(channel, window),
      reportError: (error) => window.reportError(error),
    };
  }
  return platform;
}
