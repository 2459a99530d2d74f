import { EmulatedDevice, PhoneWindow, appWindowMinimumWidth } from '../../desktop/host/device';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'maximized';
}

/**
 * The system's side of one browser window: a frame of its own around the
 * page, a screen of some size, and a say on what bounds the window gets; as
 * the engine does, it keeps the page area at least the app window's minimum
 * wide, at the left asked for.
 */
class FakeWindowSystem {
  bounds: Bounds = { left: 100, top: 50, width: 412, height: 915, windowState: 'normal' };
  readonly asked: Partial<Bounds>[] = [];
  readonly given: Bounds[] = [];
  readonly metrics: Record<string, unknown>[] = [];
  // What the system makes of bounds a program asks for; by default it grants them, no narrower than the minimum.
  grant = (asked: Bounds) => asked;

  constructor(
    readonly frame = { width: 0, height: 0 },
    readonly screen = { left: 0, top: 0, width: 1920, height: 1080 },
  ) {
    this.bounds.height += frame.height;
  }

  readonly browser = {
    send: async (method: string, params: Record<string, any> = {}): Promise<any> => {
      switch (method) {
        case 'Browser.getWindowForTarget':
          return { windowId: 7, bounds: { ...this.bounds } };
        case 'Browser.getWindowBounds':
          return { bounds: { ...this.bounds } };
        case 'Browser.setWindowBounds':
          this.asked.push(params.bounds);
          // As Chromium refuses it.
          if (this.bounds.windowState !== 'normal') throw new Error('a maximised window is not resized');
          this.bounds = this.grant({ ...this.bounds, ...params.bounds });
          this.bounds.width = Math.max(this.bounds.width, appWindowMinimumWidth + this.frame.width);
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

  /** A person resizes the window (its frame included) without moving its top left. */
  resize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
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

  // The engine's narrowest page area, with the frame the window adds.
  const narrowest = (frame: { width: number }) => appWindowMinimumWidth + frame.width;

  test.each([
    {
      screen: 'a screen the phone fits on',
      frame: { width: 0, height: 0 },
      size: { left: 0, top: 0, width: 1920, height: 1080 },
      opened: { left: 100, top: 50 },
      window: { left: 100, top: 50, width: narrowest({ width: 0 }), height: 915 },
      scale: 1,
    },
    {
      screen: 'a screen the phone fits on, with a title bar',
      frame: { width: 2, height: 30 },
      size: { left: 0, top: 0, width: 1920, height: 1080 },
      opened: { left: 100, top: 50 },
      window: { left: 100, top: 50, width: narrowest({ width: 2 }), height: 945 },
      scale: 1,
    },
    {
      // The height left for the page is 700 - 30, the window's bottom on the screen's.
      screen: 'a screen too low for it',
      frame: { width: 2, height: 30 },
      size: { left: 0, top: 0, width: 1280, height: 700 },
      opened: { left: 100, top: 50 },
      window: { left: 100, top: 0, width: narrowest({ width: 2 }), height: 700 },
      scale: Math.round((670 / 915) * 1000) / 1000,
    },
    {
      // Where an earlier run's window was, on a larger screen; below a panel of 30 px.
      screen: 'a screen that the last place is off',
      frame: { width: 2, height: 30 },
      size: { left: 0, top: 30, width: 1280, height: 994 },
      opened: { left: 1200, top: 900 },
      window: {
        left: 1280 - narrowest({ width: 2 }),
        top: 30 + 994 - 945,
        width: narrowest({ width: 2 }),
        height: 945,
      },
      scale: 1,
    },
  ])(
    'opens on $screen in the phone shape, the phone as large as fits',
    async ({ frame, size, opened, window, scale }) => {
      const system = new FakeWindowSystem(frame, size);
      system.bounds = { ...system.bounds, ...opened };
      await open(system);
      await looks(3);
      expect(system.bounds).toEqual({ ...window, windowState: 'normal' });
      expect(system.shown).toEqual({ scale, dontSetVisibleSize: true, width: 412, height: 915 });
    },
  );

  test.each([
    // Wider than the phone: centred across, the full height used.
    { resized: 'larger and wider', to: [1000, 1030], window: { left: 100 + 249, top: 50, width: 502, height: 1030 } },
    // Wider than the phone's shape, and lower: centred across, the full height used.
    { resized: 'smaller and wider', to: [700, 700], window: { left: 100 + 99, top: 50, width: 502, height: 700 } },
    // Lower: the phone narrower than the engine's minimum, which the window keeps where it is.
    { resized: 'lower', to: [502, 600], window: { left: 100, top: 50, width: 502, height: 600 } },
  ])(
    'resized $resized, it shows the whole phone at once, and takes its shape centred in the new size once it holds still',
    async ({ to: [width, height], window }) => {
      const system = new FakeWindowSystem({ width: 2, height: 30 });
      await open(system);
      const placed = system.given.length;
      system.resize(width!, height!);
      await looks(1);
      // While it may still be moving, the phone fits the window as it is, and the window is left as the user has it.
      const fits = Math.min((width! - 2) / 412, (height! - 30) / 915);
      expect(system.shown.scale).toBe(Math.round(fits * 1000) / 1000);
      expect(system.given).toHaveLength(placed);
      await looks(1);
      expect(system.bounds).toEqual({ ...window, windowState: 'normal' });
      expect(system.shown.scale).toBe(Math.round(fits * 1000) / 1000);
      // Placed, it is left alone.
      await looks(3);
      expect(system.given).toHaveLength(placed + 1);
    },
  );

  test('resized again and again to the size it took, it stays where it is', async () => {
    const system = new FakeWindowSystem({ width: 8, height: 32 });
    system.bounds = { left: 10, top: 10, width: 508, height: 947, windowState: 'normal' };
    await open(system);
    system.resize(500, 600);
    await looks(3);
    const first = { ...system.bounds };
    expect(first).toMatchObject({ left: 10, top: 10, width: 508, height: 600 });
    for (const [width, height] of [
      [508, 600],
      [900, 1000],
      [508, 947],
    ]) {
      system.resize(width!, height!);
      await looks(3);
    }
    // Back at the size it opened at, and where it opened, whatever came between.
    expect(system.bounds).toEqual({ left: 10 + 196, top: 10, width: 508, height: 947, windowState: 'normal' });
    system.resize(508, 947);
    await looks(3);
    expect(system.bounds.left).toBe(10 + 196);
  });

  test('moved partly off the screen, it is put back on it where it was let go', async () => {
    const system = new FakeWindowSystem({ width: 2, height: 30 });
    await open(system);
    system.bounds = { ...system.bounds, left: -200, top: 400 };
    await looks(3);
    expect(system.bounds).toEqual({ left: 0, top: 1080 - 945, width: 502, height: 945, windowState: 'normal' });
  });

  test('maximised, the window keeps the size the system gave it, the phone scaled to fit inside', async () => {
    const system = new FakeWindowSystem();
    await open(system);
    const asked = system.asked.length;
    system.bounds = { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' };
    await looks(3);
    expect(system.asked).toHaveLength(asked);
    expect(system.shown).toEqual({
      scale: Math.round((1080 / 915) * 1000) / 1000,
      dontSetVisibleSize: true,
      width: 412,
      height: 915,
    });
    // Restored, it is where it was, the phone 1:1 again.
    system.bounds = { left: 100, top: 50, width: 500, height: 915, windowState: 'normal' };
    await looks(3);
    expect(system.bounds).toEqual({ left: 100, top: 50, width: 500, height: 915, windowState: 'normal' });
    expect(system.shown.scale).toBe(1);
  });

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
