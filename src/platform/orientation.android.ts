import * as ScreenOrientation from 'expo-screen-orientation';

import type { DeviceOrientation, OrientationService } from './orientation';

const locks: Record<DeviceOrientation, ScreenOrientation.OrientationLock> = {
  portraitUp: ScreenOrientation.OrientationLock.PORTRAIT_UP,
  portraitDown: ScreenOrientation.OrientationLock.PORTRAIT_DOWN,
  landscapeLeft: ScreenOrientation.OrientationLock.LANDSCAPE_LEFT,
  landscapeRight: ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT,
};

/** The activity's requested orientation, through expo-screen-orientation. */
export const androidOrientation: OrientationService = {
  setPreferredOrientations(orientations) {
    const [only, ...others] = orientations;
    if (only === undefined) throw new Error('at least one orientation is needed');
    // Android locks to one orientation or to a whole axis; a single entry is what the app asks for.
    if (others.length > 0) throw new Error('Android can lock to one orientation only');
    return ScreenOrientation.lockAsync(locks[only]);
  },
};
