/**
 * The desktop window that shows the phone, kept the phone's shape as a person resizes it.
 */
import type { CdpSession } from '../../engine';
import { maxScale, type EmulatedDevice } from './screen';

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const sameBounds = (a: WindowBounds | undefined, b: WindowBounds) =>
  a !== undefined && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/** What the window shows where the phone is not: the dark grey around an emulator's phone. */
export const surround = { r: 32, g: 33, b: 36, a: 1 };

/** Which edges of a window a person left where they were, along one side: the window keeps those. */
export type Held = 'start' | 'end' | 'neither';

/** The edges of `after` that are where they were in `before`, across and down. */
export function heldEdges(before: WindowBounds | undefined, after: WindowBounds): { across: Held; down: Held } {
  const held = (start: number, length: number, was: number | undefined, wasLength: number | undefined): Held =>
    was === undefined ? 'neither' : start === was ? 'start' : start + length === was + wasLength! ? 'end' : 'neither';
  return {
    across: held(after.left, after.width, before?.left, before?.width),
    down: held(after.top, after.height, before?.top, before?.height),
  };
}

/**
 * Where `size` goes in `area`: at the edges of it that `held` names, centred where neither (a larger size keeps
 * the area's top left, so that a window held wider than asked does not move), and moved as little as keeps it
 * inside `screen`.
 */
export function placeIn(
  area: WindowBounds,
  size: { width: number; height: number },
  screen: WindowBounds,
  held: { across: Held; down: Held } = { across: 'neither', down: 'neither' },
): WindowBounds {
  const place = (start: number, room: number, length: number, edge: Held, from: number, screenRoom: number) => {
    const placed =
      edge === 'start'
        ? start
        : edge === 'end'
          ? start + room - length
          : start + Math.max(0, Math.round((room - length) / 2));
    return Math.max(from, Math.min(placed, from + screenRoom - length));
  };
  return {
    ...size,
    left: place(area.left, area.width, size.width, held.across, screen.left, screen.width),
    top: place(area.top, area.height, size.height, held.down, screen.top, screen.height),
  };
}

/**
 * The desktop window that shows the phone: its page area is exactly the
 * phone's screen, in CSS pixels at the display's own scale, with no
 * browser around it, or the whole screen scaled down on a display too small
 * for it. Resized by the user, it shows the whole screen still, scaled up or
 * down to fit, and once the window holds still it takes the phone's shape
 * where the user's window was, keeping the edges the user did not move (a
 * window resized by a corner keeps the opposite one; one resized by two
 * opposite edges, or by a system, is centred where it was); it is never cut
 * off, and never placed off the screen's work area.
 *
 * The window itself is reshaped because the browser can scale an emulated
 * screen but draws it only at the top left of its view, and input follows
 * only the scale. A system may keep the window wider than asked (the engine
 * keeps an app window's page area at least 500 CSS pixels wide, an app popup
 * window's not): it widens it at the left asked for, the phone at the left of
 * that width and the window's surround beside it, and the window is placed
 * by the width it takes from then on, so that it does not move on a resize
 * that leaves it so. Maximised, it takes the phone's shape as large as the
 * work area holds, centred on it, as an emulator's window does; full screen
 * keeps the system's size, the phone scaled to fit at its top left.
 */
export class PhoneWindow {
  #timer: NodeJS.Timeout | undefined;
  // The bounds last read, and those the window was last given: a difference is the user's move or resize.
  #seen: WindowBounds | undefined;
  #placed: WindowBounds | undefined;
  // Where the user wants the phone: it is shown as large as fits in it, at the edges held (see `placeIn`).
  #area: WindowBounds;
  #landscape = false;
  // The narrowest page area the system has been seen to keep the window at.
  #narrowest = 0;
  // Maximised, and let go of: it is placed on the work area once it is.
  #maximised = false;
  // The edges of the area the window keeps; at first its top left, where it opened.
  #held: { across: Held; down: Held } = { across: 'start', down: 'start' };

  private constructor(
    private readonly browser: Pick<CdpSession['connection'], 'send'>,
    private readonly windowId: number,
    private readonly device: EmulatedDevice,
    /** What the window adds around its page area: the app window's title bar and border, and the system's frame. */
    readonly frame: { width: number; height: number },
    /** The screen's work area, where the window is kept. */
    readonly workArea: WindowBounds,
    area: WindowBounds,
  ) {
    this.#area = area;
  }

  /** Sizes the window of the page `targetId` for the phone; the page has no device emulation yet. */
  static async open(
    browser: Pick<CdpSession['connection'], 'send'>,
    page: Pick<CdpSession, 'send'>,
    targetId: string,
    device: EmulatedDevice,
  ): Promise<PhoneWindow> {
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
    const { result } = await page.send('Runtime.evaluate', {
      expression:
        '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [frameWidth, frameHeight, availableLeft, availableTop, availableWidth, availableHeight] =
      result.value as number[];
    const frame = { width: Math.max(0, frameWidth!), height: Math.max(0, frameHeight!) };
    const workArea = { left: availableLeft!, top: availableTop!, width: availableWidth!, height: availableHeight! };
    // At first the phone is shown 1:1 where the window opened (kept on the screen: the window's last place,
    // which the browser keeps for the next run, may be off a smaller one), or as large as fits on a smaller screen.
    const { width, height } = device.screenSize;
    const size = {
      width: Math.min(workArea.width, width + frame.width),
      height: Math.min(workArea.height, height + frame.height),
    };
    const area = placeIn({ left: bounds.left, top: bounds.top, ...size }, size, workArea);
    // Beside a phone narrower than the app window's minimum page area, and below the page before it draws,
    // is the phone's surround, dark as an emulator's, not a page's white.
    await page.send('Emulation.setDefaultBackgroundColorOverride', { color: surround });
    const window = new PhoneWindow(browser, windowId, device, frame, workArea, area);
    await window.#place();
    window.#watch();
    return window;
  }

  // The browser reports no resizing, so the window is looked at now and then, one look at a time.
  #watch(): void {
    this.#timer = setTimeout(() => {
      void this.#follow()
        .catch(() => {})
        .then(() => {
          if (this.#timer !== undefined) this.#watch();
        });
    }, 400);
    this.#timer.unref();
  }

  async #follow(): Promise<void> {
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized') return;
    if (bounds.windowState === 'maximized') {
      // Maximised, as an emulator's window: the phone as large as the screen's work area holds, centred on it,
      // once the system has let the window go (it keeps a maximised window's size whatever it is asked).
      this.#maximised = true;
      await this.browser.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
      return;
    }
    if (this.#maximised && bounds.windowState === 'normal') {
      this.#maximised = false;
      this.#area = this.workArea;
      this.#held = { across: 'neither', down: 'neither' };
      await this.#place();
      return;
    }
    if (bounds.windowState !== 'normal') {
      // Full screen: the system's size, the phone scaled to fit at its top left.
      this.#placed = undefined;
      await this.#fit(bounds);
      return;
    }
    const { width, height } = this.device.screenSize;
    const landscape = width > height;
    if (!sameBounds(this.#placed, bounds)) {
      const moving = !sameBounds(this.#seen, bounds);
      this.#seen = bounds;
      // While the user resizes, the phone is scaled to the window at once, and placed once it holds still.
      if (moving) return this.#fit(bounds);
      // The edges the person left where they were stay there: a window resized by its bottom right corner
      // keeps its top left.
      this.#held = heldEdges(this.#placed, bounds);
      this.#area = bounds;
    } else if (landscape === this.#landscape) {
      return;
    }
    // Moved or resized, or the phone turned: it is placed again in its area.
    await this.#place();
  }

  // Gives the window the phone's shape, as large as fits in the area, placed in it.
  async #place(): Promise<void> {
    const { width, height } = this.device.screenSize;
    this.#landscape = width > height;
    const area = this.#area;
    const scale = Math.min(
      maxScale,
      (Math.min(area.width, this.workArea.width) - this.frame.width) / width,
      (Math.min(area.height, this.workArea.height) - this.frame.height) / height,
    );
    const shaped = () => {
      const size = {
        width: Math.max(Math.round(width * scale), this.#narrowest) + this.frame.width,
        height: Math.round(height * scale) + this.frame.height,
      };
      return placeIn(area, size, this.workArea, this.#held);
    };
    let bounds = shaped();
    let given = await this.#setBounds(bounds);
    if (given.width > bounds.width) {
      // Kept wider than asked, at the left asked for: placed again by the width it takes.
      this.#narrowest = given.width - this.frame.width;
      bounds = shaped();
      if (bounds.left !== given.left || bounds.top !== given.top) given = await this.#setBounds(bounds);
    }
    this.#placed = this.#seen = given;
    await this.#fit(given);
  }

  // The system may have its say on a window's bounds: the phone is fitted to those it gave.
  async #setBounds(bounds: WindowBounds): Promise<WindowBounds> {
    await this.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    const { bounds: given } = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    return given;
  }

  #fit(bounds: WindowBounds): Promise<void> {
    return this.device.fit(bounds.width - this.frame.width, bounds.height - this.frame.height);
  }

  close(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
