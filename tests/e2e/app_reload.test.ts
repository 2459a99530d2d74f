import { pageAt, shellOnSite, waitFor } from './shell';
import { html, sendHtml } from './test_site';

describe('the app’s page loaded again', () => {
  const app = shellOnSite({
    '/corvanel/': (_, res) =>
      sendHtml(
        res,
        html(
          'Start',
          '<button id="b" style="width:300px;height:100px" onclick="this.textContent = \'tapped\'">tap</button>',
        ),
      ),
  });

  // The app's page reloaded, as Ctrl+R or F5 in the window or the app itself reloads it; resolves once its
  // web view shows its first page again.
  async function reloadApp(): Promise<void> {
    const { shell } = app;
    const before = shell.runtime.webViews.get(1);
    await shell.runtime.appSession.send('Page.reload');
    await waitFor(() => {
      const webView = shell.runtime.webViews.get(1);
      return webView !== undefined && webView !== before;
    }, 'the new page’s web view');
    expect(await shell.runtime.phone.showing()).toBeUndefined();
  }

  test('gives back a working web view on the start page, as on Android when the page is mounted again', async () => {
    const { shell } = app;
    await reloadApp();
    await shell.waitForPage(pageAt());
    const region = await shell.runtime.phone.webViewRegion();
    await shell.runtime.phone.tap(region.left + 50, region.top + 30);
    expect(await shell.page('document.querySelector("#b").textContent')).toBe('tapped');
  });

  test('fifty times in a row leaves no listener, target or web view behind', async () => {
    const { shell } = app;
    const connection = shell.runtime.appSession.connection;
    const targets = async () => (await connection.send('Target.getTargets')).targetInfos.length;
    await reloadApp();
    const [listeners, count] = [connection.listenerTotal, await targets()];
    for (let index = 0; index < 50; index += 1) await reloadApp();
    await shell.waitForPage(pageAt());
    expect([connection.listenerTotal, await targets(), shell.runtime.webViews.size]).toEqual([listeners, count, 1]);
  });
});
