import type { DeviceOrientation } from '../../../src/platform/orientation';
import { defaultDevice, type CdpSession, type DeviceIdentity } from '../../engine';

/** A real Android phone the app can be previewed on: its screen, as Chrome on it measures it, its hardware and its identity. */
export interface DeviceProfile extends DeviceIdentity {
  /** The name `--device` takes. */
  name: string;
  /** What a person calls it. */
  title: string;
  /** The portrait screen in CSS pixels, and how many device pixels a CSS pixel is. */
  width: number;
  height: number;
  deviceScaleFactor: number;
  statusBarHeight: number;
  navigationBarHeight: number;
  /**
   * The soft keyboard's height in portrait, its suggestion strip and keys, above the navigation bar, in CSS
   * pixels: with the bar about two fifths of the screen, as the phone's own keyboard at its default size
   * takes (an approximation of it, not a measurement).
   */
  keyboardHeight: number;
}

const systemBars = { statusBarHeight: 24, navigationBarHeight: 48 } as const;

/** The phones `--device` offers: a small, a common and a large one, at their default display size. */
export const devices: readonly DeviceProfile[] = [
  {
    name: 'galaxy-s21',
    title: 'Samsung Galaxy S21',
    model: 'SM-G991B',
    androidVersion: '14',
    build: 'UP1A.231005.007',
    memory: 8,
    cores: 8,
    // The Exynos 2100 of the European model.
    gpu: { vendor: 'ARM', renderer: 'Mali-G78' },
    width: 360,
    height: 800,
    deviceScaleFactor: 3,
    ...systemBars,
    keyboardHeight: 272,
  },
  {
    name: 'pixel-7',
    title: 'Google Pixel 7',
    // The engine's own phone (a Tensor G2, whose GPU is a Mali-G710).
    ...defaultDevice,
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    ...systemBars,
    keyboardHeight: 318,
  },
  {
    name: 'pixel-8-pro',
    title: 'Google Pixel 8 Pro',
    model: 'Pixel 8 Pro',
    androidVersion: '14',
    build: 'AP2A.240805.005',
    // 12 GB, which `navigator.deviceMemory` gives as 8; a Tensor G3 has nine cores.
    memory: 8,
    cores: 9,
    // Tensor G3.
    gpu: { vendor: 'ARM', renderer: 'Mali-G715' },
    width: 448,
    height: 998,
    deviceScaleFactor: 3,
    ...systemBars,
    keyboardHeight: 351,
  },
];

/** The phone a run shows unless told otherwise: a portrait screen of 412×915 CSS pixels with touch. */
export const phone: DeviceProfile = devices.find((device) => device.name === 'pixel-7')!;

/** The table `--device list` prints. */
export function deviceTable(): string {
  const rows = devices.map((device) => [
    device.name + (device === phone ? ' (default)' : ''),
    device.title,
    `${device.width}×${device.height}`,
    String(device.deviceScaleFactor),
    `Android ${device.androidVersion}, "${device.model}"`,
  ]);
  const header = ['NAME', 'PHONE', 'CSS PX', 'DPR', 'USER AGENT'];
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column]!.length)));
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

// The most the browser scales an emulated screen by.
const maxScale = 10;

// The way a phone turns in a hand, a quarter turn at a time.
const turns: DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];

const screenOrientations: Record<DeviceOrientation, { type: string; angle: number }> = {
  portraitUp: { type: 'portraitPrimary', angle: 0 },
  landscapeLeft: { type: 'landscapePrimary', angle: 90 },
  portraitDown: { type: 'portraitSecondary', angle: 180 },
  landscapeRight: { type: 'landscapeSecondary', angle: 270 },
};

/**
 * The screen of the emulated phone, showing the app's page. It turns with the
 * device unless the app has locked its orientations.
 */
export class EmulatedDevice {
  #held: DeviceOrientation = 'portraitUp';
  #shown: DeviceOrientation = 'portraitUp';
  #allowed: readonly DeviceOrientation[] | undefined;
  #scale = 1;
  #area: { width: number; height: number } | undefined;
  readonly #scaleListeners: ((scale: number) => void)[] = [];

  constructor(
    private readonly screen: Pick<CdpSession, 'send'>,
    private readonly deviceScaleFactor: number,
    /** The phone shown. */
    readonly profile: DeviceProfile = phone,
  ) {}

  /** The orientation the app is shown in. */
  get orientation(): DeviceOrientation {
    return this.#shown;
  }

  /** The orientation the user holds the phone in. */
  get held(): DeviceOrientation {
    return this.#held;
  }

  /** The screen's size in CSS pixels, as it is shown now. */
  get screenSize(): { width: number; height: number } {
    const portrait = this.#shown.startsWith('portrait');
    const { width, height } = this.profile;
    return portrait ? { width, height } : { width: height, height: width };
  }

  /** How many window CSS pixels a CSS pixel of the phone's screen takes: below 1 in a small window, above in a large one. */
  get scale(): number {
    return this.#scale;
  }

  /** Shows the whole screen in a window area of `width`×`height` CSS pixels, scaled to fit it. */
  fit(width: number, height: number): Promise<void> {
    this.#area = { width, height };
    const scale = this.#scaleToFit();
    if (Math.abs(scale - this.#scale) < 0.001) return Promise.resolve();
    this.#scale = scale;
    return this.#applyScreen();
  }

  #scaleToFit(): number {
    if (this.#area === undefined) return 1;
    const { width, height } = this.screenSize;
    return Math.min(maxScale, this.#area.width / width, this.#area.height / height);
  }

  async start(): Promise<void> {
    await Promise.all([
      this.screen.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.screen.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      this.#applyScreen(),
    ]);
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    if (orientations.length === 0) throw new Error('at least one orientation is needed');
    this.#allowed = [...orientations];
    return this.#show();
  }

  /** Turns the device a quarter turn, as a user turning the phone. */
  rotate(): Promise<void> {
    this.#held = turns[(turns.indexOf(this.#held) + 1) % turns.length]!;
    return this.#show();
  }

  #show(): Promise<void> {
    const allowed = this.#allowed;
    const next =
      allowed === undefined || allowed.includes(this.#held)
        ? this.#held
        : allowed.includes(this.#shown)
          ? this.#shown
          : allowed[0]!;
    if (next === this.#shown) return Promise.resolve();
    this.#shown = next;
    this.#scale = this.#scaleToFit();
    return this.#applyScreen();
  }

  /** Tells `listener` of each new scale of the screen, as it is applied. */
  onScale(listener: (scale: number) => void): void {
    this.#scaleListeners.push(listener);
  }

  async #applyScreen(): Promise<void> {
    for (const listener of this.#scaleListeners) listener(this.#scale);
    const statusBar = this.profile.statusBarHeight;
    const navigationBar = this.profile.navigationBarHeight;
    await Promise.all([
      this.screen.send('Emulation.setDeviceMetricsOverride', {
        ...this.screenSize,
        deviceScaleFactor: this.deviceScaleFactor,
        mobile: true,
        scale: this.#scale,
        // In a window the browser's view keeps the window's size, or a screen scaled up would be cut to its unscaled size.
        dontSetVisibleSize: this.#area !== undefined,
        screenOrientation: screenOrientations[this.#shown],
      }),
      // The app draws behind the system bars; the safe area keeps its content clear of them.
      this.screen.send('Emulation.setSafeAreaInsetsOverride', {
        insets: {
          top: statusBar,
          topMax: statusBar,
          bottom: navigationBar,
          bottomMax: navigationBar,
          left: 0,
          leftMax: 0,
          right: 0,
          rightMax: 0,
        },
      }),
    ]);
  }
}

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
