import { pageAt, shellOnSite } from './shell';
import { page } from './test_site';

describe("a command's done", () => {
  // A page whose picture comes 3 s after it was asked for, as on a slow server.
  const app = shellOnSite({
    '/corvanel/': page('Start', '<a href="late.html" style="display:block;height:300px">late</a>'),
    '/corvanel/late.html': page('Late', '<img src="late.svg" width="40" height="40">'),
    '/corvanel/late.svg': (_, res) =>
      void setTimeout(
        () =>
          res
            .writeHead(200, { 'content-type': 'image/svg+xml' })
            .end('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>'),
        3000,
      ),
  });

  test('waits for the load it set off, however late its last resource comes', async () => {
    const { shell } = app;
    const region = await shell.runtime.phone.webViewRegion();
    await shell.runtime.phone.tap(region.left + 100, region.top + 100);
    await shell.runtime.phone.settle();
    expect([await shell.pageUrl(), await shell.page('document.readyState'), await shell.barShown()]).toEqual([
      pageAt('late.html'),
      'complete',
      false,
    ]);
  });
});
