import type { DeviceOrientation } from '../../src/platform/orientation';
import type { CdpSession, DeviceIdentity } from '../web_view';

/** A real Android phone the app can be previewed on: its screen, as Chrome on it measures it, and its identity. */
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
    width: 360,
    height: 800,
    deviceScaleFactor: 3,
    ...systemBars,
  },
  {
    name: 'pixel-7',
    title: 'Google Pixel 7',
    model: 'Pixel 7',
    androidVersion: '14',
    build: 'AP2A.240805.005',
    width: 412,
    height: 915,
    deviceScaleFactor: 2.625,
    ...systemBars,
  },
  {
    name: 'pixel-8-pro',
    title: 'Google Pixel 8 Pro',
    model: 'Pixel 8 Pro',
    androidVersion: '14',
    build: 'AP2A.240805.005',
    width: 448,
    height: 998,
    deviceScaleFactor: 3,
    ...systemBars,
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
  // How much of the phone's screen a CSS pixel of the window shows: less than 1 in a window too small for it.
  #scale = 1;
  #area: { width: number; height: number } | undefined;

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

  /** Shows the whole screen in a window area of `width`×`height` CSS pixels, scaled down where it must. */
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
    return Math.min(1, this.#area.width / width, this.#area.height / height);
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

  async #applyScreen(): Promise<void> {
    const statusBar = this.profile.statusBarHeight;
    const navigationBar = this.profile.navigationBarHeight;
    await Promise.all([
      this.screen.send('Emulation.setDeviceMetricsOverride', {
        ...this.screenSize,
        deviceScaleFactor: this.deviceScaleFactor,
        mobile: true,
        scale: this.#scale,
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

/**
 * The desktop window that shows the phone: its page area is exactly the
 * phone's screen, in CSS pixels at the display's own scale, with no
 * browser around it, or the whole screen scaled down on a display too small
 * for it. Resized by the user, it shows the whole screen still, scaled to fit,
 * as an emulator's window does; it is never cut off.
 */
export class PhoneWindow {
  #timer: NodeJS.Timeout | undefined;
  #last = { width: 0, height: 0 };

  private constructor(
    private readonly browser: Pick<CdpSession['connection'], 'send'>,
    private readonly windowId: number,
    private readonly device: EmulatedDevice,
    // What the window adds around its page area: the system's frame and title bar, if any.
    private readonly frame: { width: number; height: number },
  ) {}

  /** Sizes the window of the page `targetId` for the phone; the page has no device emulation yet. */
  static async open(
    browser: Pick<CdpSession['connection'], 'send'>,
    page: Pick<CdpSession, 'send'>,
    targetId: string,
    device: EmulatedDevice,
  ): Promise<PhoneWindow> {
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    const { result } = await page.send('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [frameWidth, frameHeight, availableWidth, availableHeight] = result.value as number[];
    const frame = { width: Math.max(0, frameWidth!), height: Math.max(0, frameHeight!) };
    const window = new PhoneWindow(browser, windowId, device, frame);
    const { width, height } = device.screenSize;
    const scale = Math.min(1, (availableWidth! - frame.width) / width, (availableHeight! - frame.height) / height);
    await browser.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.round(width * scale) + frame.width, height: Math.round(height * scale) + frame.height },
    });
    await window.#follow();
    window.#timer = setInterval(() => void window.#follow().catch(() => {}), 400);
    window.#timer.unref();
    return window;
  }

  // The browser reports no resizing, so the window's size is looked at now and then.
  async #follow(): Promise<void> {
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.width === this.#last.width && bounds.height === this.#last.height) return;
    this.#last = { width: bounds.width, height: bounds.height };
    await this.device.fit(bounds.width - this.frame.width, bounds.height - this.frame.height);
  }

  close(): void {
    clearInterval(this.#timer);
  }
}
