import type { DeviceOrientation } from '../../src/platform/orientation';
import type { CdpSession } from './cdp';

/** The emulated phone: a portrait screen of 412×915 CSS pixels with touch. */
export const phone = {
  width: 412,
  height: 915,
  statusBarHeight: 24,
  navigationBarHeight: 48,
} as const;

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

  constructor(
    private readonly screen: Pick<CdpSession, 'send'>,
    private readonly deviceScaleFactor: number,
  ) {}

  /** The orientation the app is shown in. */
  get orientation(): DeviceOrientation {
    return this.#shown;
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
    return this.#applyScreen();
  }

  async #applyScreen(): Promise<void> {
    const portrait = this.#shown.startsWith('portrait');
    const statusBar = phone.statusBarHeight;
    const navigationBar = phone.navigationBarHeight;
    await Promise.all([
      this.screen.send('Emulation.setDeviceMetricsOverride', {
        width: portrait ? phone.width : phone.height,
        height: portrait ? phone.height : phone.width,
        deviceScaleFactor: this.deviceScaleFactor,
        mobile: true,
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
