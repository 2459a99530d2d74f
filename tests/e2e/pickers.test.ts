import { shellOnSite, pageAt, startAddress, waitFor } from './shell';
import { page } from './test_site';

describe('the pickers of form fields in the desktop runtime', () => {
  const app = shellOnSite(
    {
      '/corvanel/': page(
        'Fields',
        `<a id="section" href="#fields" style="display:block;padding:12px">fields</a>
       <select id="fruit" style="display:block;width:100%;font-size:18px;padding:12px">
         <option>apple</option><option>banana</option>
         <optgroup label="Stone fruit"><option>cherry</option><option disabled>plum</option></optgroup>
       </select>
       <input id="day" type="date" value="2026-12-20" max="2026-12-31" style="display:block;width:100%;font-size:18px;padding:12px">
       <input id="alarm" type="time" style="display:block;width:100%;font-size:18px;padding:12px">
       <input id="ink" type="color" value="#123456" style="display:block;width:100%;height:48px">
       <script>
         window.heard = [];
         for (const field of document.querySelectorAll('select, input')) {
           for (const type of ['input', 'change']) field.addEventListener(type, () => heard.push(field.id + ' ' + type));
         }
       </script>`,
      ),
    },
    {
      arrange: async (shell) => {
        // An entry to go back to, so that a back request that walked the history would show.
        await shell.tapElement('#section');
        await waitFor(async () => (await shell.pageUrl()) === pageAt('#fields'), 'the second entry');
      },
    },
  );

  const dialog = () => app.shell.app(`document.querySelector('[data-testid="web-view-picker"]') !== null`);

  /** Taps the element of the app's own page that has `testId`. */
  async function tapApp(testId: string): Promise<void> {
    // Where it is once it holds still: a dialog that has just opened may still be moving in.
    const box = await waitFor(
      () =>
        app.shell.app(`new Promise((resolve) => {
          const at = () => { const e = document.querySelector('[data-testid="${testId}"]'); if (!e) return null;
            const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; };
          const first = at();
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const second = at();
            resolve(first && second && first.x === second.x && first.y === second.y ? second : null);
          }));
        })`),
      `${testId} in the app, holding still`,
    );
    for (const type of ['touchStart', 'touchEnd']) {
      await app.shell.runtime.appSession.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchStart' ? [box] : [],
      });
    }
  }

  async function open(field: string): Promise<void> {
    await app.shell.page('heard.length = 0');
    await app.shell.tapElement(`#${field}`);
    await waitFor(dialog, `the dialog of #${field}`);
    // The engine's own popup, which nobody would see, stays shut.
    expect(await app.shell.page(`document.getElementById('${field}').matches(':open')`)).toBe(false);
  }

  const state = (field: string) =>
    app.shell.page(`[document.getElementById('${field}').value, heard.join(), location.hash]`);

  test.each<[string, string, string[], [string, string]]>([
    ['a select option chosen by a tap', 'fruit', ['web-view-picker-option-2'], ['cherry', 'fruit input,fruit change']],
    ['the option already selected', 'fruit', ['web-view-picker-option-2'], ['cherry', '']],
    ['a disabled option', 'fruit', ['web-view-picker-option-3'], ['cherry', '']],
    [
      'a date stepped and set',
      'day',
      ['web-view-picker-day-down', 'web-view-picker-set'],
      ['2026-12-19', 'day input,day change'],
    ],
    [
      'a date set beyond its max',
      'day',
      ['web-view-picker-year-up', 'web-view-picker-set'],
      ['2026-12-31', 'day input,day change'],
    ],
    ['a date cancelled', 'day', ['web-view-picker-month-up', 'web-view-picker-cancel'], ['2026-12-31', '']],
    ['a date cleared', 'day', ['web-view-picker-clear'], ['', 'day input,day change']],
    [
      'a colour chosen and set',
      'ink',
      ['web-view-picker-colour-cyan', 'web-view-picker-set'],
      ['#00ffff', 'ink input,ink change'],
    ],
    [
      'a colour chosen, then cancelled',
      'ink',
      ['web-view-picker-colour-black', 'web-view-picker-cancel'],
      ['#00ffff', ''],
    ],
  ])('%s', async (_, field, taps, [value, heard]) => {
    await open(field);
    for (const testId of taps) await tapApp(testId);
    // A disabled option does nothing; dismiss that dialog as a person then would.
    if (taps[0] === 'web-view-picker-option-3') await app.shell.runtime.phone.pressBack();
    await waitFor(async () => !(await dialog()), 'the dialog to close');
    // The answer reaches the page a moment after the dialog has closed.
    const expected = JSON.stringify([value, heard, '#fields']);
    let last: unknown;
    await waitFor(async () => JSON.stringify((last = await state(field))) === expected, expected).catch((error) => {
      throw new Error(`${error.message}; the field: ${JSON.stringify(last)}`);
    });
  });

  test.each(['fruit', 'alarm', 'ink'])(
    'back while the picker of #%s shows closes it and does nothing else',
    async (field) => {
      const before = await state(field);
      await open(field);
      await app.shell.runtime.phone.pressBack();
      await waitFor(async () => !(await dialog()), 'the dialog to close');
      // Whatever the back request set off has been carried out by the app and the page.
      await app.shell.runtime.phone.settle();
      expect(await state(field)).toEqual([before[0], '', '#fields']);
      expect(await app.shell.pageUrl()).toBe(pageAt('#fields'));
      expect(app.shell.runtime.webViews.size).toBe(1);
    },
  );

  test('a picker opened by a script on a tap shows too, and the page going away takes it away', async () => {
    await app.shell.page(
      `document.getElementById('section').onclick = (event) => { event.preventDefault(); alarm.showPicker(); }`,
    );
    await app.shell.tapElement('#section');
    await waitFor(dialog, 'the dialog of showPicker()');
    await app.shell.page(`location.href = '/corvanel/?next'`);
    await waitFor(async () => !(await dialog()), 'the dialog to go with its page');
  });
});
