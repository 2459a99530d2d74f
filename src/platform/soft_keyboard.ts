/**
 * The soft keyboard's comings and goings, as React Native's `Keyboard`
 * reports them on Android (`keyboardDidShow`, `keyboardDidHide`) and the
 * emulated phone's keyboard on the desktop.
 */
export interface SoftKeyboard {
  /** Calls `listener` each time the keyboard shows (true) or hides (false); returns what removes it. */
  addListener(listener: (shown: boolean) => void): () => void;
}
