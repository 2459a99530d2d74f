import { PhoneWindow } from '../../desktop/host/phone/phone_window';
import { EmulatedDevice } from '../../desktop/host/phone/screen';

// The narrowest page area the engine gives an app window (not an app's popup window), in CSS pixels.
const appWindowMinimumWidth = 500;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'maximized' | 'fullscreen' | 'minimized';
}

/**
 * The system's side of one browser window: a frame of its own around the
 * page, a screen of some size, and a say on what bounds the window gets; as
 * the engine does, it keeps the page area at least the app window's minimum
 * wide, at the left asked for, where it is an app window.
 */
class FakeWindowSystem {
  bounds: Bounds = { left: 100, top: 50, width: 412, height: 915, windowState: 'normal' };
  readonly asked: Partial<Bounds>[] = [];
  readonly given: Bounds[] = [];
  readonly metrics: Record<string, unknown>[] = [];
  restored: Bounds | undefined;
  // What the system makes of bounds a program asks for; by default it grants them, no narrower than the minimum.
  grant = (asked: Bounds) => asked;

  constructor(
    readonly frame = { width: 0, height: 0 },
    readonly screen = { left: 0, top: 0, width: 1920, height: 1080 },
    /** The narrowest page area it keeps: none for a popup window, which the phone's window is. */
    readonly minimumWidth = 0,
  ) {
    this.bounds.height += frame.height;
  }

  readonly browser = {
    send: async (method: string, params: Record<string, any> = {}): Promise<any> => {
      switch (method) {
        case 'Browser.getWindowForTarget':
          return { windowId: 7, bounds: { ...this.bounds } };
        case 'Browser.getWindowBounds': {
          const bounds = { ...this.bounds };
          if (this.restored !== undefined) [this.bounds, this.restored] = [this.restored, undefined];
          return { bounds };
        }
        case 'Browser.setWindowBounds':
          this.asked.push(params.bounds);
          // A state alone, as Chromium takes it: restored, the window has the bounds it had before, once the
          // system has let it go, which it tells at the next look.
          if (params.bounds.windowState !== undefined) {
            this.restored = { ...(this.given.at(-1) ?? this.bounds), windowState: params.bounds.windowState };
            return {};
          }
          // As Chromium refuses it.
          if (this.bounds.windowState !== 'normal') throw new Error('a maximised window is not resized');
          this.bounds = this.grant({ ...this.bounds, ...params.bounds });
          this.bounds.width = Math.max(this.bounds.width, this.minimumWidth + this.frame.width);
          this.given.push({ ...this.bounds });
          return {};
        default:
          throw new Error(`the window system has no ${method}`);
      }
    },
  };

  readonly page = {
    send: async (method: string, params: Record<string, any> = {}): Promise<any> => {
      if (method === 'Runtime.evaluate') {
        const { left, top, width, height } = this.screen;
        return { result: { value: [this.frame.width, this.frame.height, left, top, width, height] } };
      }
      if (method === 'Emulation.setDeviceMetricsOverride') this.metrics.push(params);
      return {};
    },
  };

  /**
   * A person resizes the window (its frame included) by a corner, the opposite one left where it was (by default
   * the bottom right, its top left left), or by both edges of each side at once, its centre left.
   */
  resize(width: number, height: number, by: 'bottom right' | 'top left' | 'all edges' = 'bottom right'): void {
    const { left, top, width: was, height: wasHeight } = this.bounds;
    const moved = { 'bottom right': 0, 'top left': 1, 'all edges': 0.5 }[by];
    this.bounds = {
      ...this.bounds,
      left: left - Math.round((width - was) * moved),
      top: top - Math.round((height - wasHeight) * moved),
      width,
      height,
    };
  }

  get shown() {
    const { scale, dontSetVisibleSize, width, height } = this.metrics.at(-1) as Record<string, number | boolean>;
    return { scale: Math.round((scale as number) * 1000) / 1000, dontSetVisibleSize, width, height };
  }
}

describe('the phone window', () => {
  let window: PhoneWindow | undefined;

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    window?.close();
    jest.useRealTimers();
  });

  const open = async (system: FakeWindowSystem) => {
    const device = new EmulatedDevice(system.page, 0);
    window = await PhoneWindow.open(system.browser, system.page, 'target', device);
    await device.start();
    return device;
  };
  // One look at the window after another, as the window is watched.
  const looks = (count: number) => jest.advanceTimersByTimeAsync(400 * count);

  test.each([
    {
      screen: 'a screen the phone fits on',
      frame: { width: 0, height: 0 },
      size: { left: 0, top: 0, width: 1920, height: 1080 },
      opened: { left: 100, top: 50 },
      window: { left: 100, top: 50, width: 412, height: 915 },
      scale: 1,
    },
    {
      screen: 'a screen the phone fits on, with a title bar',
      frame: { width: 2, height: 30 },
      size: { left: 0, top: 0, width: 1920, height: 1080 },
      opened: { left: 100, top: 50 },
      window: { left: 100, top: 50, width: 414, height: 945 },
      scale: 1,
    },
    {
      // The height left for the page is 700 - 30, the window's bottom on the screen's; the narrower window keeps
      // the left it opened at.
      screen: 'a screen too low for it',
      frame: { width: 2, height: 30 },
      size: { left: 0, top: 0, width: 1280, height: 700 },
      opened: { left: 100, top: 50 },
      window: { left: 100, top: 0, width: Math.round(412 * (670 / 915)) + 2, height: 700 },
      scale: Math.round((670 / 915) * 1000) / 1000,
    },
    {
      // Where an earlier run's window was, on a larger screen; below a panel of 30 px.
      screen: 'a screen that the last place is off',
      frame: { width: 2, height: 30 },
      size: { left: 0, top: 30, width: 1280, height: 994 },
      opened: { left: 1200, top: 900 },
      window: { left: 1280 - 414, top: 30 + 994 - 945, width: 414, height: 945 },
      scale: 1,
    },
    {
      // An app window, not a popup: as wide as the engine keeps it, where it opened.
      screen: 'a screen the phone fits on, in a window kept at least 500 wide',
      frame: { width: 8, height: 32 },
      size: { left: 0, top: 0, width: 1920, height: 1080 },
      opened: { left: 10, top: 10 },
      minimumWidth: appWindowMinimumWidth,
      window: { left: 10, top: 10, width: appWindowMinimumWidth + 8, height: 947 },
      scale: 1,
    },
  ])(
    'opens on $screen in the phone shape, the phone as large as fits',
    async ({ frame, size, opened, minimumWidth, window, scale }) => {
      const system = new FakeWindowSystem(frame, size, minimumWidth);
      system.bounds = { ...system.bounds, ...opened };
      await open(system);
      await looks(3);
      expect(system.bounds).toEqual({ ...window, windowState: 'normal' });
      expect(system.shown).toEqual({ scale, dontSetVisibleSize: true, width: 412, height: 915 });
    },
  );

  // Opened at 100, 50 as 414×945; resized to 1000×1030 (the phone fits 1.093 times, 452×1030) or 302×900 (0.728
  // times, 302×696).
  test.each([
    { resized: 'larger by its bottom right', to: [1000, 1030], by: 'bottom right', window: [100, 50, 452, 1030] },
    { resized: 'smaller by its bottom right', to: [302, 900], by: 'bottom right', window: [100, 50, 302, 696] },
    // The bottom right where it was: 514, 995.
    { resized: 'larger by its top left', to: [1000, 1030], by: 'top left', window: [514 - 452, 0, 452, 1030] },
    { resized: 'smaller by its top left', to: [302, 900], by: 'top left', window: [514 - 302, 995 - 696, 302, 696] },
    // Centred where it was, about 307, 522 (a resize by all edges at 1000×1030 put its top left at -193, 7).
    { resized: 'larger by all its edges', to: [1000, 1030], by: 'all edges', window: [81, 7, 452, 1030] },
    { resized: 'smaller by all its edges', to: [302, 900], by: 'all edges', window: [156, 72 + 102, 302, 696] },
  ] as const)(
    'resized $resized, it shows the whole phone at once, and takes its shape there once it holds still',
    async ({ to: [width, height], by, window: [left, top, shapedWidth, shapedHeight] }) => {
      const system = new FakeWindowSystem({ width: 2, height: 30 });
      await open(system);
      const placed = system.given.length;
      system.resize(width, height, by);
      await looks(1);
      // While it may still be moving, the phone fits the window as it is, and the window is left as the user has it.
      const fits = Math.min((width - 2) / 412, (height - 30) / 915);
      expect(system.shown.scale).toBe(Math.round(fits * 1000) / 1000);
      expect(system.given).toHaveLength(placed);
      await looks(1);
      expect(system.bounds).toEqual({ left, top, width: shapedWidth, height: shapedHeight, windowState: 'normal' });
      expect(system.shown.scale).toBe(Math.round(fits * 1000) / 1000);
      // Placed, it is left alone.
      await looks(3);
      expect(system.given).toHaveLength(placed + 1);
    },
  );

  test('kept wider than the phone, resized again and again, it stays where it was let go', async () => {
    const system = new FakeWindowSystem(
      { width: 8, height: 32 },
      { left: 0, top: 0, width: 1920, height: 1080 },
      appWindowMinimumWidth,
    );
    system.bounds = { left: 10, top: 10, width: 508, height: 947, windowState: 'normal' };
    await open(system);
    system.resize(500, 600);
    await looks(3);
    expect(system.bounds).toMatchObject({ left: 10, top: 10, width: 508, height: 600 });
    for (const [width, height] of [
      [508, 600],
      [900, 1000],
      [508, 947],
    ]) {
      system.resize(width!, height!);
      await looks(3);
    }
    // Where it opened, whatever came between.
    expect(system.bounds).toEqual({ left: 10, top: 10, width: 508, height: 947, windowState: 'normal' });
    system.resize(508, 947);
    await looks(3);
    expect(system.bounds.left).toBe(10);
  });

  test('moved partly off the screen, it is put back on it where it was let go', async () => {
    const system = new FakeWindowSystem({ width: 2, height: 30 });
    await open(system);
    system.bounds = { ...system.bounds, left: -200, top: 400 };
    await looks(3);
    expect(system.bounds).toEqual({ left: 0, top: 1080 - 945, width: 414, height: 945, windowState: 'normal' });
  });

  test('maximised, it takes the phone shape as large as the screen holds, centred on it', async () => {
    const system = new FakeWindowSystem({ width: 2, height: 30 });
    await open(system);
    system.bounds = { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' };
    await looks(3);
    const scale = (1080 - 30) / 915;
    const width = Math.round(412 * scale) + 2;
    expect(system.bounds).toEqual({
      left: Math.round((1920 - width) / 2),
      top: 0,
      width,
      height: 1080,
      windowState: 'normal',
    });
    expect(system.shown.scale).toBe(Math.round(scale * 1000) / 1000);
  });

  test.each(['fullscreen', 'minimized'] as const)(
    '%s, the window is left as the system has it',
    async (windowState) => {
      const system = new FakeWindowSystem();
      await open(system);
      const asked = system.asked.length;
      const shown = system.shown;
      system.bounds = { left: 0, top: 0, width: 1920, height: 1080, windowState };
      await looks(3);
      expect(system.asked).toHaveLength(asked);
      expect(system.shown).toEqual(
        windowState === 'minimized' ? shown : { ...shown, scale: Math.round((1080 / 915) * 1000) / 1000 },
      );
    },
  );

  test('a system that gives the window other bounds than asked has the last say: the phone fits them', async () => {
    const system = new FakeWindowSystem();
    await open(system);
    // A system that keeps windows at least 600 wide.
    system.grant = (asked) => ({ ...asked, width: Math.max(600, asked.width) });
    system.resize(700, 1000);
    await looks(5);
    expect(system.bounds.width).toBe(600);
    expect(system.shown.scale).toBeCloseTo(Math.min(600 / 412, 1000 / 915), 2);
    const given = system.given.length;
    await looks(5);
    expect(system.given).toHaveLength(given);
  });
});
