import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { endReports, report } from './report_run';
import { startAddress } from './shell';
import { TestSite, page } from './test_site';

afterAll(endReports);

describe('npm run report and the soft keyboard', () => {
  let site: TestSite;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvanel-report-keyboard-'));
    const links = ['card.html', 'name.html', 'tapped.html', 'message.html']
      .map((name) => `<a href="${name}" style="display:block;padding:8px">${name}</a>`)
      .join('');
    site = await TestSite.start({
      '/corvanel/': page('Start', links),
      // The page scrolls its focused field back down, under the keyboard, each time its viewport resizes or it
      // is scrolled: whichever comes last, the page's scroll or the web view's bringing the field above the
      // keyboard, the field ends under it.
      '/corvanel/card.html': page(
        'Card',
        `<div style="height:700px"></div><input id="card" name="card" autofocus style="font-size:18px">
         <div style="height:700px"></div>
         <script>
           const back = () => setTimeout(() => scrollTo(0, 0), 50);
           visualViewport.addEventListener('resize', back);
           addEventListener('scroll', () => scrollY !== 0 && back());
         </script>`,
      ),
      // The same with a field that has no id or name, but a label.
      '/corvanel/message.html': page(
        'Message',
        `<div style="height:700px"></div><div contenteditable aria-label="Your message" style="font-size:18px;height:40px"></div>
         <div style="height:700px"></div>
         <script>
           document.querySelector('[contenteditable]').focus();
           const back = () => setTimeout(() => scrollTo(0, 0), 50);
           visualViewport.addEventListener('resize', back);
           addEventListener('scroll', () => scrollY !== 0 && back());
         </script>`,
      ),
      // A field at the top stays above the keyboard.
      '/corvanel/name.html': page('Name', `<input id="name" autofocus style="font-size:18px">`),
      // A tall field that the tap leaves reaching below the keyboard's top: the web view brings it above.
      '/corvanel/tapped.html': page(
        'Tapped',
        `<div style="height:600px"></div><textarea id="late" class="tap" style="height:300px"></textarea>
         <div style="height:900px"></div>`,
      ),
    });
  });

  afterAll(async () => {
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('a focused field that ends up under the keyboard is a "keyboard" record of its page, named by its label or a selector', async () => {
    const json = join(dir, 'report.json');
    const run = await report(['--site', site.origin, '--json', json, '--tap', '.tap', '--settle', '500']);
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/^keyboard +2 +\/corvanel\/card\.html, \/corvanel\/message\.html$/m);
    const { records } = JSON.parse(await readFile(json, 'utf8'));
    expect(records).toEqual([
      {
        kind: 'keyboard',
        page: new URL('card.html', startAddress).href,
        subject: 'input#card[name="card"]',
        answer: 'under the keyboard',
        problem: true,
        count: 1,
      },
      {
        kind: 'keyboard',
        page: new URL('message.html', startAddress).href,
        // Named as a maker finds it, not by its tag alone.
        subject: '"Your message" (body > div:nth-of-type(2))',
        answer: 'under the keyboard',
        problem: true,
        count: 1,
      },
    ]);
  });
});
