import { defaultDevice, type DeviceIdentity } from '../../engine';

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
