import type { SoftKeyboard } from './soft_keyboard';

/** The emulated phone tells of its keyboard as this window event, with `{ shown, height }`. */
export const softKeyboardEvent = 'corvanel:keyboard';

export function desktopSoftKeyboard(target: Window): SoftKeyboard {
  return {
    addListener(listener) {
      const onChange = (event: Event) => listener(Boolean((event as CustomEvent<{ shown?: boolean }>).detail?.shown));
      target.addEventListener(softKeyboardEvent, onChange);
      return () => target.removeEventListener(softKeyboardEvent, onChange);
    },
  };
}
