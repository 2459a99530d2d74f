import { brandVersionList, engineVersion, userAgentOverride, webViewIdentity } from '../../desktop/engine/identity';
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
