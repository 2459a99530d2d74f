import { Keyboard } from 'react-native';

import type { SoftKeyboard } from './soft_keyboard';

/** React Native's `Keyboard` events, which the root view sends from the window's ime() insets. */
export const androidSoftKeyboard: SoftKeyboard = {
  addListener(listener) {
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', () => listener(true)),
      Keyboard.addListener('keyboardDidHide', () => listener(false)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  },
};
