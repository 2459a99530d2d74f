// The command line's progress ticker is an ES module of the launcher's, of no use here.
jest.mock('../../desktop/scripts/ticker.mjs', () => ({ ticker: () => () => {} }));

import { UsageError, deviceChoice, networkChoice } from '../../desktop/host/command_line/command_line';
import { deviceTable, devices, phone } from '../../desktop/host/phone/device';
import type { CdpSession } from '../../desktop/engine/cdp';
import { errorPageHtml, errorPageTitle } from '../../desktop/engine/error_page';
import { webViewIdentity } from '../../desktop/engine/identity';
import { NetworkConditions, networkProfile } from '../../desktop/engine/network_conditions';

describe('the phones a run may show', () => {
  test('the default is the Pixel 7 of 412×915 CSS pixels', () => {
    expect(deviceChoice(undefined)).toBe(phone);
    expect(phone).toMatchObject({ model: 'Pixel 7', width: 412, height: 915 });
  });

  test.each(devices.map((device) => [device.name, device] as const))('--device %s picks that phone', (name, device) => {
    expect(deviceChoice(name)).toBe(device);
  });

  test('--device list asks for the table, which names every phone and marks the default', () => {
    expect(deviceChoice('list')).toBe('list');
    const lines = deviceTable().split('\n');
    expect(lines).toHaveLength(devices.length + 1);
    for (const device of devices) {
      expect(lines.find((line) => line.startsWith(`${device.name} `))).toContain(
        `${device.width}×${device.height}  ${device.deviceScaleFactor}`,
      );
    }
    expect(lines.filter((line) => line.includes('(default)'))).toEqual([expect.stringMatching(/^pixel-7 /)]);
  });

  test.each([
    ['--device', () => deviceChoice('iphone'), '--device takes galaxy-s21, pixel-7, pixel-8-pro or list, not "iphone"'],
    ['--device', () => deviceChoice(''), '--device takes galaxy-s21, pixel-7, pixel-8-pro or list, not ""'],
    ['--network', () => networkChoice('wifi'), '--network takes fast, slow, offline, not "wifi"'],
    ['the network command', () => networkChoice('', 'network'), 'network takes fast, slow, offline, not ""'],
  ])('%s refuses a name it does not know, in one line', (_, choose, message) => {
    expect(choose).toThrow(new UsageError(message));
  });

  test.each(devices.map((device) => [device.title, device] as const))(
    'on a %s the user agent is Android WebView’s, naming the phone',
    (_, device) => {
      expect(webViewIdentity(device, '156.0.8078.149').userAgent).toBe(
        `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.build}; wv) ` +
          'AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36',
      );
    },
  );
});

describe('the network a web view is on', () => {
  const target = () => {
    const sent: unknown[] = [];
    const send = async (_: string, params: unknown) => void sent.push(params);
    return { sent, send: send as unknown as CdpSession['send'] };
  };

  test('a target is put on the current profile, and every target on a new one; a removed one is left alone', async () => {
    const conditions = new NetworkConditions();
    const page = target();
    const frame = target();
    await conditions.add(page).applied;
    const added = conditions.add(frame);
    await added.applied;
    const fast = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    expect(page.sent).toEqual([fast]);
    await conditions.set(networkProfile('slow')!);
    const slow = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };
    expect(page.sent).toEqual([fast, slow]);
    expect(frame.sent).toEqual([fast, slow]);
    added.remove();
    await conditions.set(networkProfile('offline')!);
    expect(page.sent.at(-1)).toMatchObject({ offline: true });
    expect(frame.sent).toHaveLength(2);
  });

  test('a target that has gone is not a failure; one still there that refuses is logged', async () => {
    const log = jest.fn();
    const conditions = new NetworkConditions(undefined, log);
    const refuse = async () => Promise.reject(new Error('No target with given id'));
    const refusing = { send: refuse as unknown as CdpSession['send'] };
    const gone = conditions.add(refusing);
    gone.remove();
    await gone.applied;
    expect(log).not.toHaveBeenCalled();
    await conditions.add(refusing).applied;
    expect(log).toHaveBeenCalledWith('network fast not applied: No target with given id');
  });
});

describe("Android's error page", () => {
  test('says the page is not available, names the address and the error, and escapes both', () => {
    const html = errorPageHtml('https://example.test/?q=<b>&x="1"', 'net::ERR_INTERNET_DISCONNECTED');
    expect(html).toContain(`<title>${errorPageTitle}</title>`);
    expect(html).toContain(`<h2>${errorPageTitle}</h2>`);
    expect(html).toContain(
      '<p>The webpage at <strong>https://example.test/?q=&lt;b&gt;&amp;x=&quot;1&quot;</strong> could not be loaded because:</p>',
    );
    expect(html).toContain('<p>net::ERR_INTERNET_DISCONNECTED</p>');
    expect(html).not.toContain('<b>');
  });
});
