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

      await shell.runtime.phone.pressBack();
      expect(await shell.runtime.exited).toBe(0);
    } finally {
      gate.open();
      await shell.close();
    }
  });

  test('back on the start page of a fresh launch closes the app at once', async () => {
    const shell = await launch();
    try {
      // As on Android, the start page is the first entry of the page's own history too.
      await waitFor(async () => (await shell.page('history.length')) === 1, 'a history of one entry');
      await shell.runtime.phone.pressBack();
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

      await shell.runtime.phone.pressBack();
      await waitFor(async () => (await shell.pageUrl()) === pageAt('#section'), 'back to the fragment entry');
      await shell.runtime.phone.pressBack();
      await waitFor(async () => (await shell.pageUrl()) === startAddress, 'back to the start page');
      expect(await shell.page('document.title')).toBe('Start');

      await shell.runtime.phone.pressBack();
      expect(await shell.runtime.exited).toBe(0);
    } finally {
      await shell.close();
    }
  });
});

describe('quick back requests in the desktop runtime', () => {
  // Holds the document of the page that a slow case goes back to.
  const slowDocument = new Gate();
  let site: TestSite;

  beforeAll(async () => {
    site = await TestSite.start({
      // The test site itself, reached directly, is a second origin.
      '/corvanel/': (req, res) =>
        sendHtml(
          res,
          html(
            'Start',
            `${link('a', 'a.html')}${link('other', `http://${req.headers.host}/other.html`)}
             <button id="push" style="display:block;padding:24px" onclick="history.pushState({}, '', '?pushed=' + history.length)">push</button>`,
          ),
        ),
      '/corvanel/a.html': async (_, res) => {
        await slowDocument.passed();
        sendHtml(res, html('A', link('b', 'b.html')));
      },
      '/corvanel/b.html': page('B', '<p>B</p>'),
      // A page of another origin, which links back to the app's own.
      '/other.html': (_, res) => sendHtml(res, html('Other', link('back-home', `${pageAt('b.html')}`))),
    });
  });

  afterAll(async () => {
    slowDocument.open();
    await site?.close();
  });

  const follow = (shell: Shell, selector: string, url: string) =>
    shell.tapElement(selector).then(() => shell.waitForPage(url));

  // Start page → A → B.
  const toThirdPage = async (shell: Shell) => {
    await follow(shell, '#a', pageAt('a.html'));
    await follow(shell, '#b', pageAt('b.html'));
  };

  // Each case builds a history two entries deep and names the back requests it sends at once.
  const cases: [string, (shell: Shell) => Promise<void>, string][] = [
    ['two in the same tick', toThirdPage, 'back(); back();'],
    ['two 10 ms apart', toThirdPage, 'back(); setTimeout(back, 10);'],
    ['three in the same tick: the third finds no earlier entry', toThirdPage, 'back(); back(); back();'],
    [
      'the second while the first is still loading its page',
      async (shell) => {
        await toThirdPage(shell);
        slowDocument.shut();
      },
      'back(); setTimeout(back, 300);',
    ],
    [
      'two in the same tick, across pushed entries',
      async (shell) => {
        await shell.tapElement('#push');
        await waitFor(async () => (await shell.pageUrl()) === pageAt('?pushed=1'), 'the first pushed entry');
        await shell.tapElement('#push');
        await waitFor(async () => (await shell.pageUrl()) === pageAt('?pushed=2'), 'the second pushed entry');
      },
      'back(); back();',
    ],
    [
      'two in the same tick, across pages of two origins',
      async (shell) => {
        await follow(shell, '#other', `${site.origin}/other.html`);
        await follow(shell, '#back-home', pageAt('b.html'));
      },
      'back(); back();',
    ],
  ];

  test.each(cases)('%s: back on the start page, and only there, closes the app', async (_, build, backs) => {
    const expected = startAddress;
    const shell = await Shell.launch({ kind: 'proxy', origin: site.origin });
    let exited = false;
    void shell.runtime.exited.then(() => (exited = true));
    try {
      await shell.waitForPage(startAddress);
      await build(shell);
      await shell.app(`(() => { const back = () => window.__corvanelDevice.back(); ${backs} })()`);
      await shell.waitForPage(expected);
      slowDocument.open();
      // Nothing more is on its way: once the app and its web view have carried out all they were given, and
      // the loads that set off have finished, the web view is where the requests took it, and the app stays.
      await shell.runtime.phone.settle();
      expect([await shell.pageUrl(), exited]).toEqual([expected, false]);
      expect(shell.log).toEqual([]);

      await shell.runtime.phone.pressBack();
      expect(await shell.runtime.exited).toBe(0);
    } finally {
      slowDocument.open();
      await shell.close();
    }
  });
});
