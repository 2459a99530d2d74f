/**
 * The touches and keys of the commands a script drives the phone with: a
 * finger's swipe, a scroll by a distance, a two-finger pinch, and the keys a
 * phone's keyboard (or one plugged into it) has beside its letters.
 *
 * A gesture is planned as touch events at set times. The engine makes the
 * gestures from them as it does from a touch screen's: its gesture detector
 * turns a drag into scrolling, and a finger that leaves the glass while still
 * moving into a fling that coasts on at the finger's speed and slows down by
 * itself. Each event carries its planned time, so the speed the engine
 * measures is the planned one however late a busy machine sends it.
 */

/** One finger on the glass, in the app's CSS pixels. */
export interface Finger {
  id: number;
  x: number;
  y: number;
}

export interface TouchStep {
  type: 'touchStart' | 'touchMove' | 'touchEnd';
  /** The fingers on the glass after the step; none once the last has left. */
  fingers: Finger[];
  /** When, in ms from the gesture's start. */
  at: number;
}

// A touch screen reports about once a frame.
const frame = 1000 / 60;

/**
 * How far a finger moves before the engine takes it for a scroll rather than
 * a tap, in the browser window's pixels: Chromium's gesture detector scrolls
 * the page by the distance past it, give or take a step (seen: slow drags of 400 and 312 px scroll 388 and 298).
 */
export const touchSlop = 13;

// The fingers' path from `from` to `to` over `ms`, one step a frame, the first at `start`.
function moves(from: Finger[], to: Finger[], ms: number, start: number): TouchStep[] {
  const count = Math.max(1, Math.round(ms / frame));
  return Array.from({ length: count }, (_, index) => {
    const share = (index + 1) / count;
    return {
      type: 'touchMove' as const,
      fingers: from.map((finger, which) => ({
        id: finger.id,
        x: finger.x + (to[which]!.x - finger.x) * share,
        y: finger.y + (to[which]!.y - finger.y) * share,
      })),
      at: start + (ms * (index + 1)) / count,
    };
  });
}

/**
 * A finger's swipe from one point to another in `ms`, lifted while it still
 * moves: the engine flings the page on at the finger's speed, as a phone does.
 */
export function swipe(from: { x: number; y: number }, to: { x: number; y: number }, ms: number): TouchStep[] {
  const start = { id: 0, ...from };
  const steps = moves([start], [{ id: 0, ...to }], ms, 0);
  return [{ type: 'touchStart', fingers: [start], at: 0 }, ...steps, { type: 'touchEnd', fingers: [], at: ms }];
}

/**
 * A slow drag that scrolls what is under `at` by `dy` (positive: the page
 * moves up, showing what is below): the finger goes up by `dy` and the
 * engine's slop, at a reading pace, and rests before it is lifted, so that
 * nothing flings.
 */
export function scrollBy(at: { x: number; y: number }, dy: number, slop: number): TouchStep[] {
  const distance = Math.abs(dy) + slop;
  const direction = dy >= 0 ? -1 : 1;
  const ms = Math.max(100, distance * 2);
  const start = { id: 0, ...at };
  const end = { id: 0, x: at.x, y: at.y + direction * distance };
  const rest = 150;
  return [
    { type: 'touchStart', fingers: [start], at: 0 },
    ...moves([start], [end], ms, 0),
    // Still, a frame apart: the finger's speed is nothing by the time it leaves.
    { type: 'touchMove', fingers: [end], at: ms + rest },
    { type: 'touchEnd', fingers: [], at: ms + rest + frame },
  ];
}

/**
 * Two fingers about `centre`, moved apart (or together) until the distance
 * between them is `scale` times what it was.
 */
export function pinch(centre: { x: number; y: number }, scale: number): TouchStep[] {
  const from = 40;
  const to = from * scale;
  const fingersAt = (half: number): Finger[] => [
    { id: 0, x: centre.x - half, y: centre.y },
    { id: 1, x: centre.x + half, y: centre.y },
  ];
  const ms = 300;
  const end = fingersAt(to);
  return [
    { type: 'touchStart', fingers: fingersAt(from), at: 0 },
    ...moves(fingersAt(from), end, ms, 0),
    { type: 'touchMove', fingers: end, at: ms + 100 },
    { type: 'touchEnd', fingers: [], at: ms + 100 + frame },
  ];
}

/** A key as the engine takes it: its DOM names, its Windows key code, and the text it types, if any. */
export interface Key {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

/** The keys `key NAME` presses: those beside a keyboard's letters, which `type` cannot give. */
export const keys: Record<string, Key> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};

/** The name in `keys` of the key `name` names, whatever its case; arrows also go by Left, Up, Right and Down. */
export function keyNamed(name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(keys).find(
    (keyName) => keyName.toLowerCase() === wanted || keyName.toLowerCase() === `arrow${wanted}`,
  );
}
