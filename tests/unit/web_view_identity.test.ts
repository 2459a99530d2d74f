import { runInNewContext } from 'node:vm';

import { devices } from '../../desktop/host/phone/device';
import { webViewEngineArgs } from '../../desktop/engine/engine_configuration';
import {
  brandVersionList,
  documentIdentityScript,
  engineVersion,
  frameWindowScript,
  userAgentOverride,
  webViewIdentity,
  workerIdentityScript,
} from '../../desktop/engine/identity';
import { hasNoHandler, unknownSchemePage } from '../../desktop/engine/unknown_schemes';

const serialized = (list: { brand: string; version: string }[]) =>
  list.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', ');

describe("the desktop web view's identity is Android WebView's", () => {
  // Chromium's own expectations (user_agent_utils_unittest.cc) and what Chromium 156 sends by itself.
  test.each<[number, string, string, boolean, string]>([
    [84, 'Totally A Brand', '84', false, '"Not;A=Brand";v="8", "Chromium";v="84", "Totally A Brand";v="84"'],
    [
      84,
      'Totally A Brand',
      '84.0.0.0',
      true,
      '"Not;A=Brand";v="8.0.0.0", "Chromium";v="84.0.0.0", "Totally A Brand";v="84.0.0.0"',
    ],
    [156, 'Android WebView', '156', false, '"Not:A-Brand";v="8", "Chromium";v="156", "Android WebView";v="156"'],
  ])('the brands of seed %i with %s at %s are Chromium’s', (seed, brand, version, full, expected) => {
    expect(serialized(brandVersionList(seed, brand, version, full))).toBe(expected);
  });

  test('the user agent and client hints of a phone', () => {
    const identity = webViewIdentity(
      { model: 'SM-S918B', androidVersion: '15', build: 'AP3A.240905.015.A2' },
      '156.0.8078.149',
    );
    expect(identity.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 15; SM-S918B Build/AP3A.240905.015.A2; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36',
    );
    expect(identity.userAgentMetadata).toMatchObject({
      platform: 'Android',
      platformVersion: '15.0.0',
      model: 'SM-S918B',
      mobile: true,
      architecture: '',
      bitness: '',
      fullVersion: '156.0.8078.149',
      formFactors: ['Mobile'],
    });
    expect(serialized(identity.userAgentMetadata.fullVersionList)).toBe(
      '"Not:A-Brand";v="8.0.0.0", "Chromium";v="156.0.8078.149", "Android WebView";v="156.0.8078.149"',
    );
  });

  test.each([
    ['', 'the identity'],
    ['Custom/1.0', 'the string alone'],
  ])('a user agent string of %j gives %s', (userAgentString, what) => {
    const identity = webViewIdentity({ model: 'Pixel 7', androidVersion: '14', build: 'X' }, '156.0.1.2');
    const override = userAgentOverride(identity, userAgentString);
    expect(override).toEqual(
      what === 'the identity' ? identity : { userAgent: 'Custom/1.0', platform: 'Linux aarch64' },
    );
  });

  test.each([
    ['HeadlessChrome/156.0.8078.149', '156.0.8078.149'],
    ['Chrome/157.0.1.0', '157.0.1.0'],
  ])('the engine version of %s is %s', (product, version) => {
    expect(engineVersion(product)).toBe(version);
  });
});

// A context with one WebGL context class, whose `getParameter` gives the engine's strings once the
// extension is on and null (an invalid enum) before.
function webGlContext() {
  class WebGLRenderingContext {
    extension = false;
    getParameter(name: number) {
      if (name === 0x9245 || name === 0x9246) return this.extension ? 'SwiftShader' : null;
      return name === 0x1f01 ? 'WebKit WebGL' : 0;
    }
  }
  const context: Record<string, unknown> = { WebGLRenderingContext, Navigator: class {}, Document: class {} };
  context.window = context;
  context.globalThis = context;
  return context;
}

describe('what a page reads of the phone’s hardware', () => {
  test.each(devices.map((device) => [device.name, device] as const))(
    'WebGL names the GPU of the %s, in documents and workers',
    (_, device) => {
      for (const script of [documentIdentityScript(device), workerIdentityScript(device, 'Linux aarch64')]) {
        const context = webGlContext();
        runInNewContext(script, context);
        const gl = runInNewContext('new WebGLRenderingContext()', context);
        // Without the extension the unmasked names stay what the engine gives: nothing.
        expect([gl.getParameter(0x9245), gl.getParameter(0x9246)]).toEqual([null, null]);
        gl.extension = true;
        expect([gl.getParameter(0x9245), gl.getParameter(0x9246), gl.getParameter(0x1f01)]).toEqual([
          device.gpu.vendor,
          device.gpu.renderer,
          'WebKit WebGL',
        ]);
      }
    },
  );

  test('the phones’ GPUs are their own', () => {
    expect(new Set(devices.map((device) => device.gpu.renderer)).size).toBe(devices.length);
  });

  test('a frame of another site reads its page’s window', () => {
    const frame: Record<string, unknown> = {};
    for (const name of ['outerWidth', 'outerHeight', 'devicePixelRatio']) {
      Object.defineProperty(frame, name, { configurable: true, enumerable: true, get: () => 1 });
    }
    frame.window = frame;
    runInNewContext(frameWindowScript({ width: 412, height: 843 }, 2.625), frame);
    expect([frame.outerWidth, frame.outerHeight, frame.devicePixelRatio]).toEqual([412, 843, 2.625]);
  });
});

describe('the engine as Android’s WebView configures it', () => {
  const switchList = (name: string) =>
    webViewEngineArgs({ width: 412, height: 915 }, true)
      .filter((arg) => arg.startsWith(`${name}=`))
      .flatMap((arg) => arg.slice(name.length + 1).split(','));

  test.each([
    ['--blink-settings', 'spellCheckEnabledByDefault=false'],
    ['--disable-blink-features', 'WebAuth'],
    ['--disable-blink-features', 'WebHID'],
    ['--disable-blink-features', 'Serial'],
    ['--disable-blink-features', 'FileSystemObserver'],
  ])('%s has %s', (name, item) => {
    expect(switchList(name)).toContain(item);
  });
});

describe('addresses no web view has a handler for', () => {
  test.each<[string, boolean]>([
    ['tel:+15550100', true],
    ['SMS:+15550100', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['mailto:someone@example.com', true],
    ['whatever-app:open', true],
    ['https://app.corvanel.example/', false],
    ['http://app.corvanel.example/', false],
    ['data:text/html,hi', false],
    ['blob:https://app.corvanel.example/1', false],
    ['about:blank', false],
    ['javascript:void(0)', false],
    ['chrome-error://chromewebdata/', false],
    ['relative/path', false],
  ])('%s has none: %s', (address, none) => {
    expect(hasNoHandler(address)).toBe(none);
  });

  test('the error page names the address, escaped, and the error', () => {
    const page = decodeURIComponent(unknownSchemePage('tel:<b>1</b>').replace(/^data:text\/html;charset=utf-8,/, ''));
    expect(page).toContain('tel:&lt;b&gt;1&lt;/b&gt;');
    expect(page).toContain('net::ERR_UNKNOWN_URL_SCHEME');
    expect(page).toContain('<title>Webpage not available</title>');
  });
});
