/**
 * The emulated phone's screen: the app's page shown at the phone's size, pixel ratio, orientation and safe
 * area, scaled to the window that shows it.
 */
import type { DeviceOrientation } from '../../../src/platform/orientation';
import type { CdpSession } from '../../engine';
import { phone, type DeviceProfile } from './device';

/** The most the browser scales an emulated screen by. */
export const maxScale = 10;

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
