import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Shell, startAddress } from './shell';
import { page, TestSite } from './test_site';

// Every file under `folder`, by its path from there.
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length));
}

describe('starting on a data folder with a space in its path', () => {
  let site: TestSite;
  let parent: string;
  let shell: Shell;
  beforeAll(async () => {
    site = await TestSite.start({ '/corvanel/': page('Start', '<p>Start</p>') });
    parent = await mkdtemp(join(tmpdir(), 'corvanel-e2e-space-'));
    await mkdir(join(parent, 'my data'));
    shell = await Shell.launch({ kind: 'proxy', origin: site.origin }, join(parent, 'my data', 'corvanel'));
    await shell.waitForPage(startAddress);
  });
  afterAll(async () => {
    await shell?.close();
    await site?.close();
    if (parent !== undefined) await rm(parent, { recursive: true, force: true });
  });

  test('the app installs and shows, and the install writes no desktop entry or icon anywhere', async () => {
    // The desktop's scripts split a home on spaces: "…/my" beside the data folder is where they wrote.
    expect(await readdir(parent)).toEqual(['my data']);
    const written = await filesUnder(parent);
    expect(written.filter((path) => /\.(desktop|directory|menu)$|\/icons\//.test(path))).toEqual([]);
  });

  test('the browser shows the app’s page and no page besides: no unused tab, no address bar', async () => {
    const { targetInfos } = await shell.runtime.appSession.connection.send('Target.getTargets');
    const shown = targetInfos
      .filter((target: { type: string }) => !/worker/.test(target.type))
      .map((target: { type: string; url: string }) => `${target.type} ${new URL(target.url).protocol}`);
    expect(shown.sort()).toEqual(['app isolated-app:', 'webview https:']);
  });
});
