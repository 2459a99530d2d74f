import { Gate } from './gate';
import { shellOnSite, pageAt, waitFor } from './shell';
import { page } from './test_site';

// On Android the web view is one view that the layout moves and resizes: when the bar goes, what it
// shows moves up with its top edge, at once, and is never blanked while the page catches up.
describe('the region as the layout around it changes', () => {
  const image = new Gate();
  const app = shellOnSite({
    '/corvanel/': page('Start', '<a id="next" href="next.html" style="display:block;padding:16px">next</a>'),
    // A red stripe 100 px below the page's top, and an image that holds the load until the test lets it go.
    '/corvanel/next.html': page(
      'Next',
      `<div style="position:absolute;top:100px;left:0;right:0;height:10px;background:rgb(255,0,0)"></div>
       <img src="held.svg" style="position:absolute;top:300px">`,
    ),
    '/corvanel/held.svg': image.route,
  });

  // Whatever a test left held lets go, so that nothing waits on it at the end.
  afterAll(() => {
    image.open();
  });

  // The app's screen as screenshots show it, one after another for `ms`: where the stripe shows, down the
  // screen's middle column, or null where it is missing. `started` is told once the first has been taken.
  const watchStripe = async (ms: number, started = () => {}) => {
    const seen: (number | null)[] = [];
    const end = Date.now() + ms;
    do {
      const { data } = await app.shell.runtime.appSession.send('Page.captureScreenshot', { format: 'png' });
      const at: number | null = await app.shell.app(`(async () => {
        const image = await createImageBitmap(await (await fetch('data:image/png;base64,${data}')).blob());
        const canvas = new OffscreenCanvas(image.width, image.height).getContext('2d');
        canvas.drawImage(image, 0, 0);
        const column = canvas.getImageData(image.width >> 1, 0, 1, image.height).data;
        for (let y = 0; y < image.height; y++) {
          const [r, g, b] = column.slice(y * 4, y * 4 + 3);
          if (r > 200 && g < 60 && b < 60) return y;
        }
        return null;
      })()`);
      if (seen.length === 0) started();
      if (seen.at(-1) !== at) seen.push(at);
    } while (Date.now() < end);
    return seen;
  };

  test('when the bar goes, the page moves up with the region’s top and is never blanked', async () => {
    image.shut();
    await app.shell.tapElement('#next');
    await waitFor(async () => (await app.shell.pageUrl()) === pageAt('next.html'), 'the next page');
    await waitFor(() => app.shell.barShown(), 'the bar');
    const before = await app.shell.region();
    // The stripe shows below the bar before anything changes.
    await waitFor(async () => (await watchStripe(100)).at(-1) === before.top + 100, 'the stripe below the bar');
    let begun!: () => void;
    const watching = new Promise<void>((resolve) => (begun = resolve));
    const watched = watchStripe(1500, begun);
    await watching;
    image.open();
    const seen = await watched;
    const after = await app.shell.region();
    expect(after.top).toBeLessThan(before.top);
    // From where it was to where the region's new top puts it, never missing and never outside
    // those places. (Now and then one frame shows it a pixel off on its way: the engine's first
    // frame at a new size.)
    expect([seen[0], seen.at(-1)]).toEqual([before.top + 100, after.top + 100]);
    for (const at of seen) expect(at !== null && at >= after.top + 100 && at <= before.top + 100).toBe(true);
  });
});
