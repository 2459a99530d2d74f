import type { HostChannel } from './host_channel.web';
import type { SystemBack } from './system_back';

/** The emulated phone sends its back request (Back button, Escape, Alt+Left) as this window event. */
export const systemBackEvent = 'corvanel:systemback';

export function desktopSystemBack(channel: HostChannel, target: Window): SystemBack {
  let listeners: (() => boolean)[] = [];
  const systemBack: SystemBack = {
    addListener(listener) {
      listeners = [listener, ...listeners];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
    // As a back on an app's first screen: the app closes, and with it the window.
    letThrough: () => channel.command('device', 'exit'),
  };
  target.addEventListener(systemBackEvent, () => {
    if (!listeners.some((listener) => listener())) systemBack.letThrough();
  });
  return systemBack;
}
