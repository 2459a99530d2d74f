import { devices, phone } from '../../desktop/host/phone/device';
import { shellOnSite, pageAt, startAddress, waitFor, type Shell } from './shell';
import { page } from './test_site';

// A form as makers write one: fields of every kind, a long page, and a fixed footer with a field of its own.
const form = page(
  'Checkout',
  `<style>
     body { margin: 0; font: 18px sans-serif; }
     .field { display: block; box-sizing: border-box; width: 90%; margin: 12px; padding: 10px; font-size: 18px; }
     footer { position: fixed; left: 0; right: 0; bottom: 0; height: 56px; background: rgb(0, 128, 0); }
     footer input { margin: 8px; width: 120px; font-size: 18px; }
   </style>
   <a id="more" href="#more" class="field">more</a>
   <input id="name" class="field" placeholder="name">
   <textarea id="note" class="field"></textarea>
   <div id="edit" class="field" contenteditable>edit me</div>
   <input id="born" class="field" type="date">
   <input id="code" class="field" readonly value="R2D2">
   <input id="pin" class="field" inputmode="none">
   <div style="height: 900px"></div>
   <input id="last" class="field" type="email">
   <div style="height: 120px"></div>
   <footer><input id="coupon" placeholder="coupon"></footer>
   <script>
     window.heard = [];
     addEventListener('resize', () => heard.push('window ' + innerHeight));
     visualViewport.addEventListener('resize', () => heard.push('visualViewport ' + visualViewport.height));
   </script>`,
);

// The Pixel 7 of the runs: the screen below the status bar, the navigation bar, and the keyboard's top.
const statusBar = phone.statusBarHeight;
const navigationBar = phone.navigationBarHeight;
const keyboardTop = phone.height - navigationBar - phone.keyboardHeight;

const viewports = (shell: Shell) =>
  shell.page('({ inner: innerHeight, visual: visualViewport.height, offset: visualViewport.offsetTop })');

const keyboardUp = (shell: Shell) => shell.app('window.__corvanelDevice.keyboardShown()');

async function settled(shell: Shell): Promise<void> {
  await shell.runtime.phone.settle();
}

/**
 * The colour of the app's screen at `x`, `y`, read from the whole screenshot the runtime takes: a
 * screenshot clipped to a point leaves the guest at the app's whole height once its box next changes.
 */
async function screenColor(shell: Shell, x: number, y: number): Promise<[number, number, number]> {
  const png = (await shell.runtime.phone.screenshot()).toString('base64');
  return shell.app(`(async () => {
    const image = await createImageBitmap(await (await fetch('data:image/png;base64,${png}')).blob());
    const canvas = new OffscreenCanvas(image.width, image.height).getContext('2d');
    canvas.drawImage(image, 0, 0);
    const scale = image.width / innerWidth;
    return [...canvas.getImageData(Math.round(${x} * scale), Math.round(${y} * scale), 1, 1).data.slice(0, 3)];
  })()`);
}

describe('the soft keyboard in the desktop runtime', () => {
  const app = shellOnSite({ '/corvanel/': form });

  afterEach(async () => {
    // Each test starts on the form's top with nothing focused and the keyboard down.
    await app.shell.page('document.activeElement?.blur(); scrollTo(0, 0); heard.length = 0');
    await waitFor(async () => !(await keyboardUp(app.shell)), 'the keyboard to go');
    await settled(app.shell);
  });

  test.each<[string, string, boolean]>([
    ['a text input', 'name', true],
    ['a textarea', 'note', true],
    ['an editable element', 'edit', true],
    ['a date field, which opens a dialog', 'born', false],
    ['a read-only input', 'code', false],
    ['an input with inputmode="none"', 'pin', false],
  ])('%s focused: keyboard %s', async (_, id, opens) => {
    await app.shell.page(`document.getElementById('${id}').focus()`);
    await settled(app.shell);
    expect(await app.shell.page('document.activeElement.id')).toBe(id);
    expect(await keyboardUp(app.shell)).toBe(opens);
    expect(app.shell.runtime.phone.keyboard?.shown).toBe(opens);
  });

  test('a tap on a field opens the keyboard over the web view: the visual viewport shrinks, the layout viewport only grows by the navigation bar the app gives up', async () => {
    const shell = app.shell;
    await settled(shell);
    const before = await viewports(shell);
    expect(before).toEqual({ inner: phone.height - statusBar - navigationBar, visual: before.inner, offset: 0 });
    // The fixed footer shows at the screen's bottom, above the navigation bar.
    expect(await screenColor(shell, 200, phone.height - navigationBar - 20)).toEqual([0, 128, 0]);

    await shell.page('heard.length = 0');
    await shell.tapElement('#name');
    await settled(shell);
    expect(await keyboardUp(shell)).toBe(true);
    // The app's page drops its bottom edge for the keyboard, so the web view reaches the screen's bottom.
    const region = await shell.region();
    expect(region.top + region.height).toBe(phone.height);
    expect(await viewports(shell)).toEqual({
      inner: phone.height - statusBar,
      visual: keyboardTop - statusBar,
      offset: 0,
    });
    // The page heard the visual viewport shrink to the rows above the keyboard, then the window grow, as the
    // app gave up its bottom edge; never a window resized to the keyboard.
    expect(await shell.page('heard')).toEqual([
      `visualViewport ${keyboardTop - statusBar}`,
      `window ${phone.height - statusBar}`,
    ]);
    // The fixed footer stays at the layout viewport's bottom: under the keyboard, which the screen shows.
    expect(await shell.page(`document.querySelector('footer').getBoundingClientRect().bottom`)).toBe(
      phone.height - statusBar,
    );
    expect(await screenColor(shell, 200, keyboardTop - 10)).not.toEqual([0, 128, 0]);
    expect(await screenColor(shell, 2, phone.height - navigationBar - 3)).not.toEqual([0, 128, 0]);

    // A tap on another field moves the focus, the keyboard staying up; a tap on the keyboard leaves the focus
    // in the field, where typing goes.
    await shell.tapElement('#note');
    await settled(shell);
    await shell.runtime.phone.tap(200, keyboardTop + 100);
    await settled(shell);
    await shell.runtime.phone.type('Ann');
    await settled(shell);
    expect(await shell.page(`[document.activeElement.id, document.activeElement.value]`)).toEqual(['note', 'Ann']);
    expect(await keyboardUp(shell)).toBe(true);

    // A tap outside the field blurs it, and the keyboard goes with the focus.
    await shell.tap(200, keyboardTop - statusBar - 15);
    await settled(shell);
    expect(await keyboardUp(shell)).toBe(false);
    expect(await viewports(shell)).toEqual(before);
    expect(await screenColor(shell, 200, phone.height - navigationBar - 20)).toEqual([0, 128, 0]);
  });

  test('a field low on the page is scrolled above the keyboard, and one in the fixed footer is shown by panning the visual viewport', async () => {
    const shell = app.shell;
    await shell.page(`document.getElementById('last').scrollIntoView({ block: 'center' })`);
    await shell.tapElement('#last');
    await settled(shell);
    // As far as the page scrolls, then by panning the visual viewport: the field's bottom is above the keyboard.
    const last = await shell.page(
      `document.getElementById('last').getBoundingClientRect().bottom - visualViewport.offsetTop - visualViewport.height`,
    );
    expect(last).toBeLessThanOrEqual(0);

    await shell.page(`document.getElementById('coupon').focus()`);
    await settled(shell);
    // No scroller can lift a fixed element: the visual viewport pans down by the part the keyboard covers,
    // and the screen shows the footer right above the keyboard.
    const viewport = await viewports(shell);
    const coupon = await shell.page(`document.getElementById('coupon').getBoundingClientRect().bottom`);
    expect(viewport).toEqual({
      inner: phone.height - statusBar,
      visual: keyboardTop - statusBar,
      offset: coupon - viewport.visual,
    });
    expect(viewport.offset).toBeGreaterThan(0);
    expect(await screenColor(shell, 300, keyboardTop - 10)).toEqual([0, 128, 0]);
    expect(await shell.runtime.webViews.values().next().value!.coveredField()).toBeUndefined();
  });

  test('a tap on the focused field while the keyboard is up brings it above the keyboard again', async () => {
    const shell = app.shell;
    await shell.page(`document.getElementById('last').scrollIntoView({ block: 'center' })`);
    await shell.tapElement('#last');
    await settled(shell);
    // Scrolled by the person until only the field's top shows above the keyboard.
    const below = `(() => {
      const box = document.getElementById('last').getBoundingClientRect();
      return box.bottom - visualViewport.offsetTop - visualViewport.height;
    })()`;
    const top = await shell.page(
      `document.getElementById('last').getBoundingClientRect().top - visualViewport.offsetTop`,
    );
    await shell.page(`scrollBy(0, ${Math.round(top - (keyboardTop - statusBar) + 12)})`);
    await settled(shell);
    expect(await shell.page(below)).toBeGreaterThan(0);
    const region = await shell.runtime.phone.webViewRegion();
    await shell.runtime.phone.tap(region.left + 100, keyboardTop - 6);
    await settled(shell);
    expect(await keyboardUp(shell)).toBe(true);
    expect(await shell.page(below)).toBeLessThanOrEqual(0);
  });

  test('the first back closes the keyboard and leaves the field focused, the next walks the history', async () => {
    const shell = app.shell;
    await shell.tapElement('#more');
    await waitFor(async () => (await shell.pageUrl()) === pageAt('#more'), 'the second entry');
    await shell.page('scrollTo(0, 0)');
    await shell.tapElement('#name');
    await settled(shell);
    expect(await keyboardUp(shell)).toBe(true);

    expect((await shell.runtime.phone.pressBack()).taken).toBe('keyboard');
    await settled(shell);
    expect(await keyboardUp(shell)).toBe(false);
    expect(await shell.page('document.activeElement.id')).toBe('name');
    expect(await shell.pageUrl()).toBe(pageAt('#more'));
    expect((await viewports(shell)).visual).toBe(phone.height - statusBar - navigationBar);

    // A tap on the focused field brings the keyboard back, as on Android.
    await shell.tapElement('#name');
    await settled(shell);
    expect(await keyboardUp(shell)).toBe(true);
    expect((await shell.runtime.phone.pressBack()).taken).toBe('keyboard');
    await settled(shell);

    expect((await shell.runtime.phone.pressBack()).taken).toBe('app');
    await waitFor(async () => (await shell.pageUrl()) === startAddress, 'the first entry');
  });
});

describe('the desktop runtime started with --no-keyboard', () => {
  const app = shellOnSite({ '/corvanel/': form }, { on: { keyboard: false } });

  test('a focused field leaves the whole screen to the page, and back walks the history at once', async () => {
    const shell = app.shell;
    await settled(shell);
    const before = await viewports(shell);
    await shell.tapElement('#name');
    await settled(shell);
    expect(await shell.page('document.activeElement.id')).toBe('name');
    expect(await keyboardUp(shell)).toBe(false);
    expect(await viewports(shell)).toEqual(before);
    expect((await shell.runtime.phone.pressBack()).taken).toBe('app');
  });
});

describe('the soft keyboard on the phone --device names', () => {
  const small = devices.find((device) => device.name === 'galaxy-s21')!;
  const app = shellOnSite({ '/corvanel/': form }, { on: { device: small } });

  test("takes that phone's height, above its navigation bar", async () => {
    const shell = app.shell;
    await shell.tapElement('#name');
    await settled(shell);
    const top = small.height - small.navigationBarHeight - small.keyboardHeight;
    expect(await viewports(shell)).toEqual({
      inner: small.height - small.statusBarHeight,
      visual: top - small.statusBarHeight,
      offset: 0,
    });
    expect(await screenColor(shell, 200, top - 5)).toEqual([255, 255, 255]);
    expect(await screenColor(shell, 200, top + 5)).not.toEqual([255, 255, 255]);
  });
});
