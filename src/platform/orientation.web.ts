import type { HostChannel } from './host_channel.web';
import type { DeviceOrientation, OrientationService } from './orientation';

/** Orientation requests go to the emulated phone of the desktop host. */
export function desktopOrientation(channel: HostChannel): OrientationService {
  return {
    setPreferredOrientations: (orientations: readonly DeviceOrientation[]) =>
      channel.call<void>('device', 'setPreferredOrientations', [orientations]),
  };
}
