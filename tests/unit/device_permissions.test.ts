import { EventEmitter } from 'node:events';

import type { CdpConnection } from '../../desktop/engine/cdp';
import { WebViewRequests, type RequestEvents } from '../../desktop/engine/web_view_requests';

/** A page whose requests reach the app, with the engine's permissions as the host sets them. */
function pageWithRequests() {
  const events = new EventEmitter();
  const permissions: string[] = [];
  // The page's part of a request the app answered: the engine deciding it, until the test says it has.
  const decisions: (() => void)[] = [];
  const session = {
    on: (event: string, listener: (params: any) => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    send: async (method: string, params: any = {}): Promise<any> => {
      if (method === 'Runtime.evaluate' && params.expression === 'location.origin') {
        return { result: { value: 'https://app.corvanel.example' } };
      }
      if (method === 'Runtime.evaluate' && String(params.expression).startsWith('__corvanelAnswer')) {
        permissions.push(`page asks the engine (${params.expression})`);
        await new Promise<void>((decided) => decisions.push(decided));
      }
      return {};
    },
  };
  const browser = {
    send: async (method: string, params: any = {}) => {
      if (method === 'Browser.setPermission') permissions.push(`${params.permission.name} ${params.setting}`);
      return {};
    },
    listen: () => () => {},
  } as unknown as CdpConnection;
  const asked: { name: string; answer: (method: string, args: unknown[]) => unknown }[] = [];
  const requestEvents: RequestEvents = {
    ask: (name, _args, _detail, answer) => void asked.push({ name, answer: answer! }),
    notify: () => {},
    fullScreenChanged: async () => {},
  };
  const requests = new WebViewRequests(
    browser,
    session,
    requestEvents,
    () => true,
    () => 'main',
    () => {},
  );
  requests.listen();
  const request = (payload: unknown) =>
    events.emit('Runtime.bindingCalled', {
      name: '__corvanelRequest',
      payload: JSON.stringify(payload),
      executionContextId: 7,
    });
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { permissions, decisions, asked, request, settled };
}

describe('a device permission the app grants', () => {
  test.each([
    [
      'the camera',
      { kind: 'media', id: 1, video: true, audio: false },
      'onPermissionRequest',
      ['grant', [['android.webkit.resource.VIDEO_CAPTURE']]],
      'camera',
    ],
    [
      'the position',
      { kind: 'geolocation', id: 1 },
      'onGeolocationPermissionsShowPrompt',
      ['invoke', ['https://app.corvanel.example', true, false]],
      'geolocation',
    ],
  ])(
    '%s lasts for that one request: taken back once the engine has decided it',
    async (_, payload, name, [method, args], permission) => {
      const page = pageWithRequests();
      page.request(payload);
      await page.settled();
      expect(page.asked.map((ask) => ask.name)).toEqual([name]);
      const answered = page.asked[0]!.answer(method as string, args as unknown[]);
      await page.settled();
      // Granted while the engine decides, and not taken back before it has.
      expect(page.permissions).toEqual([`${permission} granted`, 'page asks the engine (__corvanelAnswer(1))']);
      page.decisions[0]!();
      await answered;
      expect(page.permissions).toEqual([
        `${permission} granted`,
        'page asks the engine (__corvanelAnswer(1))',
        `${permission} denied`,
      ]);
    },
  );

  test('two requests granted at once share the grant until the last is decided', async () => {
    const page = pageWithRequests();
    page.request({ kind: 'geolocation', id: 1 });
    page.request({ kind: 'geolocation', id: 2 });
    await page.settled();
    const answers = page.asked.map((ask) => ask.answer('invoke', ['https://app.corvanel.example', true, false]));
    await page.settled();
    page.decisions[0]!();
    await answers[0];
    expect(page.permissions.filter((line) => line.startsWith('geolocation'))).toEqual([
      'geolocation granted',
      'geolocation granted',
    ]);
    page.decisions[1]!();
    await answers[1];
    expect(page.permissions.at(-1)).toBe('geolocation denied');
  });

  test('a request the app denies is decided by the engine with its permission denied', async () => {
    const page = pageWithRequests();
    page.request({ kind: 'media', id: 1, video: false, audio: true });
    await page.settled();
    const answered = page.asked[0]!.answer('deny', []);
    await page.settled();
    page.decisions[0]!();
    await answered;
    expect(page.permissions).toEqual(['page asks the engine (__corvanelAnswer(1))']);
  });
});
