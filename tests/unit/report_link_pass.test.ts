import { htmlLinks, passPage, type Fetched } from '../../desktop/report/link_pass';

const page = 'https://app.corvanel.example/corvanel/docs/page.html';
const at = (path: string) => `https://app.corvanel.example${path}`;

describe("a page's links read from its HTML", () => {
  test.each([
    [
      'relative, absolute and root links, once each, without fragments',
      '<a href="a.html">a</a><a href="/b.html#x">b</a><a href="a.html#top">a</a><a href="https://else.example/c">c</a>',
      [at('/corvanel/docs/a.html'), at('/b.html'), 'https://else.example/c'],
    ],
    [
      'quoted either way or bare, with entities',
      `<a href='x.html?a=1&amp;b=2'>x</a><A HREF=y.html>y</A><area href="z.html">`,
      [at('/corvanel/docs/x.html?a=1&b=2'), at('/corvanel/docs/y.html'), at('/corvanel/docs/z.html')],
    ],
    [
      'resolved against the first base with an href',
      '<base target="_self"><base href="/other/"><base href="/third/"><a href="a.html">a</a>',
      [at('/other/a.html')],
    ],
    [
      'none in comments, scripts, styles, noscript, templates or text areas',
      '<!-- <a href="c.html"> --><script>"<a href=s.html>"</script><style>a[href="t.html"]{}</style><noscript><a href="n.html">n</a></noscript><template><a href="tp.html"></a></template><textarea><a href="ta.html"></textarea><a href="real.html">r</a>',
      [at('/corvanel/docs/real.html')],
    ],
    [
      'none of other schemes, and an empty href is the page itself',
      '<a href="mailto:a@b.c">m</a><a href="javascript:void 0">j</a><a href="">self</a><a name="anchor">no href</a>',
      [page],
    ],
  ])('%s', (_, html, links) => {
    expect(htmlLinks(html, page)).toEqual(links);
  });

  test("only the site's own origin is fetched, and a folder's two addresses one after the other, in the links' order", async () => {
    const asked: string[] = [];
    let inFlight = 0;
    let most = 0;
    const documents: Record<string, string> = {
      [page]:
        '<a href="/corvanel/">home</a> <a href="/corvanel/index.html">index</a> <a href="https://else.example/">else</a> <a href="https://else.example/index.html">its index</a>',
      [at('/corvanel/')]: 'home',
      [at('/corvanel/index.html')]: 'home',
    };
    const fetch = async (address: string): Promise<Fetched | undefined> => {
      asked.push(address);
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      const body = documents[address];
      return body === undefined ? { status: 404, html: true, body: '' } : { status: 200, html: true, body };
    };
    const passed = await passPage(page, at(''), fetch);
    expect(passed.links).toEqual([
      { address: at('/corvanel/'), sameAsTwin: true },
      { address: at('/corvanel/index.html'), sameAsTwin: true },
      { address: 'https://else.example/' },
      { address: 'https://else.example/index.html' },
    ]);
    expect(asked).toEqual([
      page,
      at('/corvanel/index.html'),
      at('/corvanel/'),
      at('/corvanel/'),
      at('/corvanel/index.html'),
    ]);
    expect(most).toBe(1);
    // A page of another origin is not fetched at all, and an answer that is no page to show has no links.
    expect(await passPage('https://else.example/x.html', at(''), fetch)).toEqual({ download: false, links: [] });
    expect(
      await passPage(at('/file.bin'), at(''), async () => ({ status: 200, html: false, body: '<a href="x">' })),
    ).toEqual({ download: true, links: [] });
  });
});
