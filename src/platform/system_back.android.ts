import { BackHandler } from 'react-native';

import type { SystemBack } from './system_back';

/** The hardware back button and back gesture, through React Native's BackHandler. */
export const androidSystemBack: SystemBack = {
  addListener(listener) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => subscription.remove();
  },
  // The back that no one takes: the activity finishes as for a back on an app's first screen.
  letThrough: () => BackHandler.exitApp(),
};
