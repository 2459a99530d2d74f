import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

import type { OrientationService } from './orientation';
import type { SoftKeyboard } from './soft_keyboard';
import type { SystemBack } from './system_back';
import type { NativeCustomViewProps, NativeWebViewProps, WebView } from './web_view';

/** Everything the app needs from the device it runs on. */
export interface Platform {
  /** Creates a web view; it is shown once `NativeWebView` embeds it. */
  createWebView(): WebView;
  /** Embeds a web view in the layout. Every touch on it reaches the web view. */
  NativeWebView: ComponentType<NativeWebViewProps>;
  /** Embeds a custom view that a web view shows full-screen; every touch on it reaches it. */
  NativeCustomView: ComponentType<NativeCustomViewProps>;
  orientation: OrientationService;
  systemBack: SystemBack;
  softKeyboard: SoftKeyboard;
  /** The toolkit's error reporting: logs what the app does not handle itself. */
  reportError(error: unknown): void;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform() needs a PlatformProvider above it');
  return platform;
}
