import { shellOnSite, pageAt, startAddress, waitFor } from './shell';
import { page } from './test_site';

// The regions showing the web view that are on screen, in document order.
const surfaces = `[...document.querySelectorAll('[data-testid="web-view-surface"]')]
  .filter((s) => s.getBoundingClientRect().height > 0 && s.checkVisibility())
  .map((s) => { const r = s.getBoundingClientRect(); return { top: r.top, width: r.width, height: r.height }; })`;

describe('full-screen content in the desktop runtime', () => {
  const app = shellOnSite({
    '/corvanel/': page(
      'Video',
      `<video id="video" muted playsinline autoplay style="width:100%;height:200px;background:#000"></video>
           <button id="full" style="display:block;width:100%;padding:24px">Full screen</button>
           <canvas id="picture" width="160" height="90" hidden></canvas>
           <script>
             const picture = document.getElementById('picture');
             const context = picture.getContext('2d');
             const draw = (t) => { context.fillStyle = '#2196f3'; context.fillRect(0, 0, 160, 90);
               context.fillStyle = '#fff'; context.fillRect(80 + 60 * Math.sin(t / 300), 30, 20, 20); requestAnimationFrame(draw); };
             requestAnimationFrame(draw);
             const video = document.getElementById('video');
             video.srcObject = picture.captureStream(30);
             document.getElementById('full').addEventListener('click', () => video.requestFullscreen());
             window.keys = [];
             addEventListener('keydown', (event) => keys.push(event.key));
           </script>`,
    ),
  });

  const pageRegion = { top: 24, width: 412, height: 915 - 24 - 48 };

  async function enterFullScreen() {
    await app.shell.tapElement('#full');
    await waitFor(() => app.shell.page('document.fullscreenElement?.id'), 'the video in full screen');
    // The full-screen page covers the whole screen: no inset is added around the custom view.
    await waitFor(async () => (await app.shell.app(surfaces)).at(-1)?.top === 0, 'the full-screen page');
    expect((await app.shell.app(surfaces)).at(-1)).toEqual({ top: 0, width: 412, height: 915 });
    await waitFor(async () => (await app.shell.page('innerHeight')) === 915, 'the web view to fill the screen');
    expect(await app.shell.app('[screen.orientation.type, innerWidth, innerHeight]')).toEqual([
      'portrait-primary',
      412,
      915,
    ]);
  }

  async function expectWebAppPageAgain() {
    await waitFor(
      async () => JSON.stringify(await app.shell.app(surfaces)) === JSON.stringify([pageRegion]),
      'the web app page in place of the full-screen page',
    );
    await waitFor(async () => (await app.shell.page('innerHeight')) === pageRegion.height, 'the page-sized viewport');
    // Leaving full screen ends in the page a moment after the app has asked for it.
    await waitFor(
      async () => (await app.shell.page('document.fullscreenElement')) === null,
      'the video to leave full screen',
    );
  }

  test('a video entering full screen opens the full-screen page; leaving full screen closes it', async () => {
    await enterFullScreen();
    expect((await app.shell.webView()).pendingRequests).toBe(1);
    await app.shell.page('document.exitFullscreen()');
    await expectWebAppPageAgain();
    // The show request ended with the full screen: the host holds nothing more for it.
    expect((await app.shell.webView()).pendingRequests).toBe(0);
  });

  test('a page that goes to another document while in full screen takes the full-screen page with it', async () => {
    await enterFullScreen();
    await app.shell.page(`location.href = '/corvanel/?again'`);
    await expectWebAppPageAgain();
    expect(await app.shell.pageUrl()).toBe(pageAt('?again'));
    expect((await app.shell.webView()).pendingRequests).toBe(0);
    await app.shell.page('history.back()');
    await app.shell.waitForPage(startAddress);
  });

  /** A key pressed on the app's window, as a person types it. */
  async function press(key: string): Promise<void> {
    for (const type of ['keyDown', 'keyUp']) {
      await app.shell.runtime.appSession.send('Input.dispatchKeyEvent', {
        type,
        key,
        code: `Key${key.toUpperCase()}`,
        windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
        ...(type === 'keyDown' ? { text: key } : {}),
      });
    }
  }

  test.each<[string, () => Promise<unknown>]>([
    ['the content leaves full screen', () => app.shell.page('document.exitFullscreen()')],
    ['back closes the full-screen page', () => app.shell.runtime.phone.pressBack()],
  ])('typing goes on reaching the page into full screen and out, when %s', async (_, leave) => {
    await app.shell.page('keys.length = 0');
    await enterFullScreen();
    await press('a');
    await waitFor(async () => (await app.shell.page('keys.join()')) === 'a', 'the key in full screen');
    await leave();
    await expectWebAppPageAgain();
    await press('b');
    await waitFor(async () => (await app.shell.page('keys.join()')) === 'a,b', 'the key after full screen');
  });

  test('back closes the full-screen page, the video leaves full screen, and the app stays open', async () => {
    await enterFullScreen();
    await app.shell.runtime.phone.pressBack();
    await expectWebAppPageAgain();
    expect(await app.shell.pageUrl()).toBe(startAddress);
    expect((await app.shell.webView()).pendingRequests).toBe(0);
    // The web app page answers back requests again: on its start page, back closes the app.
    await app.shell.runtime.phone.pressBack();
    expect(await app.shell.runtime.exited).toBe(0);
  });
});
