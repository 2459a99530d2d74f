import { EmulatedDevice, PhoneWindow } from '../../desktop/host/phone/device';

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: 'normal' | 'maximized';
}

/**
 * The system's side of one browser window: a frame of its own around the
 * page, a screen of some size, and a say on what bounds the window gets.
 */
class FakeWindowSystem {
  bounds: Bounds = { left: 100, top: 50, width: 412, height: 915, windowState: 'normal' };
  readonly asked: Partial<Bounds>[] = [];
  readonly given: Bounds[] = [];
  readonly metrics: Record<string, unknown>[] = [];
  // What the system makes of bounds a program asks for; by default it grants them.
  grant = (asked: Bounds) => asked;

  constructor(
    readonly frame = { width: 0, height: 0 },
    readonly screen = { width: 1920, height: 1080 },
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
        return { result: { value: [this.frame.width, this.frame.height, this.screen.width, this.screen.height] } };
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

  test.each([
    {
      screen: 'a screen the phone fits on',
      frame: { width: 0, height: 0 },
      size: { width: 1920, height: 1080 },
      window: { left: 100, top: 50, width: 412, height: 915 },
      scale: 1,
    },
    {
      screen: 'a screen the phone fits on, with a title bar',
      frame: { width: 2, height: 30 },
      size: { width: 1920, height: 1080 },
      window: { left: 100, top: 50, width: 414, height: 945 },
      scale: 1,
    },
    {
      // The height left for the page is 700 - 30; the narrower window is centred where the wider one was.
      screen: 'a screen too low for it',
      frame: { width: 2, height: 30 },
      size: { width: 1280, height: 700 },
      window: { left: 100 + 55, top: 50, width: Math.round(412 * (670 / 915)) + 2, height: 700 },
      scale: Math.round((670 / 915) * 1000) / 1000,
    },
  ])('opens on $screen in the phone shape, the phone as large as fits', async ({ frame, size, window, scale }) => {
    const system = new FakeWindowSystem(frame, size);
    await open(system);
    await looks(3);
    expect(system.bounds).toEqual({ ...window, windowState: 'normal' });
    expect(system.shown).toEqual({ scale, dontSetVisibleSize: true, width: 412, height: 915 });
  });

  test.each([
    // Wider than the phone: centred across, the full height used.
    { resized: 'larger and wider', to: [1000, 1030], window: { left: 100 + 274, top: 50, width: 452, height: 1030 } },
    // Taller than the phone: centred down, the full width used.
    { resized: 'smaller and taller', to: [302, 900], window: { left: 100, top: 50 + 102, width: 302, height: 696 } },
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
  });

  test('a system that gives the window other bounds than asked has the last say: the phone fits them', async () => {
    const system = new FakeWindowSystem();
    await open(system);
    // A system that keeps windows at least 600 wide.
    system.grant = (asked) => ({ ...asked, width: Math.max(600, asked.width) });
    system.resize(500, 1830);
    await looks(5);
    expect(system.bounds.width).toBe(600);
    expect(system.shown.scale).toBeCloseTo(Math.min(600 / 412, 1110 / 915), 2);
    const given = system.given.length;
    await looks(5);
    expect(system.given).toHaveLength(given);
  });
});
