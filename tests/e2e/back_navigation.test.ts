import { Gate } from './gate';
import { Shell, pageAt, startAddress, waitFor } from './shell';
import { TestSite, html, page, sendHtml } from './test_site';

const link = (id: string, href: string) => `<a id="${id}" href="${href}" style="display:block;padding:24px">${id}</a>`;

describe('back requests in the desktop runtime', () => {
  const gate = new Gate();
  let loads = 0;
  let site: TestSite;

  beforeAll(async () => {
    site = await TestSite.start({
      '/corvanel/': page(
        'Start',
        `${link('one', 'one.html')}${link('section', '#section')}
             <button id="push" style="display:block;padding:24px" onclick="history.pushState({}, '', '?pushed')">push</button>`,
      ),
      // Each load of page one asks for a new image, which the gate can hold up.
      '/corvanel/one.html': (_, res) =>
        sendHtml(res, html('One', `${link('two', 'two.html')}<img src="gate.svg?load=${++loads}">`), {
          'cache-control': 'no-store',
        }),
      '/corvanel/two.html': page('Two', '<p>Two</p>'),
      '/corvanel/gate.svg': gate.route,
    });
  });

  afterAll(async () => {
    gate.open();
    await site?.close();
  });

  async function launch(): Promise<Shell> {
    const shell = await Shell.launch({ kind: 'proxy', origin: site.origin });
    await shell.waitForPage(startAddress);
    return shell;
  }

  /** Taps the emulated phone's Back button in its navigation bar. */
  async function tapBackButton(shell: Shell): Promise<void> {
    const point = { x: 412 / 6, y: 915 - 24 };
    await shell.runtime.appSession.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await shell.runtime.appSession.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async function pressEscape(shell: Shell): Promise<void> {
    for (const type of ['rawKeyDown', 'keyUp']) {
      await shell.runtime.appSession.send('Input.dispatchKeyEvent', {
        type,
        key: 'Escape',
        code: 'Escape',
        windowsVirtualKeyCode: 27,
      });
    }
  }

  test('back walks the pages visited, one at a time, then closes the app', async () => {
    const shell = await launch();
    try {
      await shell.tapElement('#one');
      await shell.waitForPage(pageAt('one.html'));
      await shell.tapElement('#two');
      await shell.waitForPage(pageAt('two.html'));

      gate.shut();
      await tapBackButton(shell);
      await waitFor(async () => (await shell.pageUrl()) === pageAt('one.html'), 'page one again');
      // The entry loads again, and the bar follows its load.
      await waitFor(() => shell.barShown(), 'the bar for page one');
      gate.open();
      await waitFor(async () => !(await shell.barShown()), 'page one to finish');

      await pressEscape(shell);
      await shell.waitForPage(startAddress);
      await waitFor(async () => !(await shell.barShown()), 'the start page to finish');

      await shell.runtime.pressBack();
      expect(await shell.runtime.exited).toBe(0);
    } finally {
      gate.open();
      await shell.close();
    }
  });

  test('back on the start page of a fresh launch closes the app at once', async () => {
    const shell = await launch();
    try {
      await shell.runtime.pressBack();
      expect(await shell.runtime.exited).toBe(0);
    } finally {
      await shell.close();
    }
  });

  test('back walks same-document entries too: a fragment link and a pushed state', async () => {
    const shell = await launch();
    try {
      await shell.tapElement('#section');
      await waitFor(async () => (await shell.pageUrl()) === pageAt('#section'), 'the fragment entry');
      await shell.tapElement('#push');
      await waitFor(async () => (await shell.pageUrl()) === pageAt('?pushed'), 'the pushed entry');

      await shell.runtime.pressBack();
      await waitFor(async () => (await shell.pageUrl()) === pageAt('#section'), 'back to the fragment entry');
      await shell.runtime.pressBack();
      await waitFor(async () => (await shell.pageUrl()) === startAddress, 'back to the start page');
      expect(await shell.page('document.title')).toBe('Start');

      await shell.runtime.pressBack();
      expect(await shell.runtime.exited).toBe(0);
    } finally {
      await shell.close();
    }
  });
});
