import { shellOnSite, pageAt, startAddress, waitFor } from './shell';
import { html, sendHtml } from './test_site';

const text = '<p style="font-size:18px;line-height:28px">' + 'Plain text to swipe across. '.repeat(40) + '</p>';

describe('the web platform a page of the desktop web view sees', () => {
  const app = shellOnSite({
    '/corvanel/': (_, res) =>
      sendHtml(
        res,
        html(
          'Start',
          `<a id="one" href="#one" style="display:block;padding:16px">one</a>
           <a id="two" href="#two" style="display:block;padding:16px">two</a>
           <div id="scroller" style="overflow-x:auto;white-space:nowrap;font-size:18px;padding:16px 0">${'wide '.repeat(200)}</div>
           <button id="full" style="display:block;width:100%;padding:16px">full screen</button>
           <input id="field" style="display:block;width:100%;font-size:18px">
           <div id="video" style="background:#000;color:#fff;height:120px">video</div>
           ${text}
           <script>
             full.onclick = () => video.requestFullscreen();
             window.composed = [];
             field.addEventListener('compositionupdate', (event) => composed.push(event.data));
             window.popstates = 0;
             addEventListener('popstate', () => popstates++);
           </script>`,
        ),
      ),
  });

  /** A one-finger drag on the app's screen, from a point of the web view's region, `dx` across. */
  async function swipe(x: number, y: number, dx: number): Promise<void> {
    const region = await app.shell.region();
    const point = (step: number) => ({ x: region.left + x + (dx * step) / 10, y: region.top + y });
    const send = (type: string, touchPoints: { x: number; y: number }[]) =>
      app.shell.runtime.appSession.send('Input.dispatchTouchEvent', { type, touchPoints });
    await send('touchStart', [point(0)]);
    for (let step = 1; step <= 10; step++) {
      await send('touchMove', [point(step)]);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await send('touchEnd', []);
  }

  // Counted by the page, so that a count read after an event has happened includes it.
  const popstates = (): Promise<number> => app.shell.page('popstates');

  const textRow = () => app.shell.page(`document.querySelector('p').getBoundingClientRect().top + 40`);

  // Android's web view has no gesture that walks the history: a horizontal swipe only scrolls. Each swipe
  // goes the way that would walk to an entry there is: back from the second fragment, forward from the first.
  test.each<[string, () => Promise<number>, number, number, boolean]>([
    ['across plain text, left to right', textRow, 40, 320, false],
    ['across plain text, right to left', textRow, 360, -320, true],
    [
      'on a scroller at its left end',
      () => app.shell.page(`(scroller.scrollLeft = 0, scroller.getBoundingClientRect().top + 16)`),
      40,
      320,
      false,
    ],
  ])('a swipe %s leaves the history alone', async (_, row, x, dx, fromFirst) => {
    await app.shell.page('scrollTo(0, 0)');
    await app.shell.tapElement('#one');
    await waitFor(async () => (await app.shell.pageUrl()) === pageAt('#one'), 'the first fragment');
    await app.shell.tapElement('#two');
    await waitFor(async () => (await app.shell.pageUrl()) === pageAt('#two'), 'the second fragment');
    if (fromFirst) {
      await app.shell.page('history.back()');
      await waitFor(async () => (await app.shell.pageUrl()) === pageAt('#one'), 'back at the first fragment');
    }
    const before = await popstates();
    await swipe(x, await row(), dx);
    // The swipe and what it set off (a scroll, a fling, a move through history) carried out.
    await app.shell.runtime.phone.settle();
    expect([await app.shell.pageUrl(), (await popstates()) - before]).toEqual([pageAt(fromFirst ? '#one' : '#two'), 0]);
  });

  test('a swipe in the full-screen page leaves the history alone too', async () => {
    await app.shell.tapElement('#full');
    await waitFor(() => app.shell.page('document.fullscreenElement?.id'), 'full screen');
    const before = await popstates();
    await waitFor(async () => (await app.shell.region()).top === 0, 'the full-screen page');
    await swipe(40, 400, 320);
    await app.shell.runtime.phone.settle();
    expect([await app.shell.page('document.fullscreenElement?.id'), (await popstates()) - before]).toEqual([
      'video',
      0,
    ]);
    await app.shell.page('document.exitFullscreen()');
    await waitFor(async () => (await app.shell.region()).top > 0, 'the web app page again');
  });

  // Text that comes without keys: an emoji picker or a dictation inserts it, an input method composes it.
  test.each<[string, [string, Record<string, unknown>][], string, string[]]>([
    ['inserted text', [['Input.insertText', { text: 'Grüße 👋' }]], 'Grüße 👋', []],
    [
      'a composition, then its commit',
      [
        ['Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 }],
        ['Input.imeSetComposition', { text: '日本', selectionStart: 2, selectionEnd: 2 }],
        ['Input.insertText', { text: '日本' }],
      ],
      '日本',
      ['にほ', '日本'],
    ],
  ])('%s reaches the focused field', async (_, steps, value, updates) => {
    await app.shell.page(`field.value = ''; composed.length = 0; field.scrollIntoView({ block: 'center' })`);
    await app.shell.tapElement('#field');
    await waitFor(
      async () => (await app.shell.page('document.activeElement.id')) === 'field',
      'the field to have the focus',
    );
    for (const [method, params] of steps) await app.shell.runtime.appSession.send(method, params);
    await waitFor(async () => (await app.shell.page('field.value')) === value, `the field to hold ${value}`);
    expect(await app.shell.page('composed')).toEqual(expect.arrayContaining(updates));
  });

  test('offers what Android’s web view offers, and lacks what it lacks', async () => {
    expect(
      await app.shell.page(`({
        bluetooth: 'bluetooth' in navigator, share: 'share' in navigator, usb: 'usb' in navigator,
        notification: typeof Notification, push: typeof PushManager,
        fetch: typeof fetch, clipboard: 'clipboard' in navigator, online: typeof navigator.onLine,
        payment: typeof PaymentRequest, storage: typeof localStorage,
        webXr: (document.createElement('canvas').getContext('webgl'), 'makeXRCompatible' in WebGLRenderingContext.prototype),
        webXr2: (new OffscreenCanvas(1, 1).getContext('webgl2'), 'makeXRCompatible' in WebGL2RenderingContext.prototype),
        canvas: [document.createElement('canvas').getContext('2d') !== null, HTMLCanvasElement.prototype.getContext.name],
      })`),
    ).toEqual({
      bluetooth: false,
      share: false,
      // Exposed, though WebView does not support WebUSB (MDN's `webview_android` note).
      usb: true,
      notification: 'undefined',
      push: 'undefined',
      fetch: 'function',
      clipboard: true,
      online: 'boolean',
      // WebView gives it to a page only once its app turns it on (`WebSettingsCompat.setPaymentRequestEnabled`).
      payment: 'undefined',
      storage: 'object',
      webXr: false,
      webXr2: false,
      canvas: [true, 'getContext'],
    });
  });
});
