import { act, screen } from '@testing-library/react-native';

import { startAddress } from '../../src/web_app_page/build_constants';
import { InMemoryPlatform } from '../../src/platform/testing/in_memory_platform';
import { WebAppPageState } from '../../src/web_app_page/web_app_page';
import { ArgumentError, WebViewController } from '../../src/web_app_page/web_view_controller';
import { renderShell } from './render_shell';

/** The bar's fill as a user sees it, or null when there is no bar. */
function barFill(): number | null {
  const bar = screen.queryByRole('progressbar');
  return bar === null ? null : (bar.props.accessibilityValue.now as number) / 100;
}

describe('web view set-up', () => {
  test('issues the baseline and page settings once, in order, before the first report', () => {
    const { platform } = renderShell();
    const webView = platform.webView;

    expect(platform.log.map(({ target, op, args }) => [target, op, ...args])).toEqual([
      ['platform', 'createWebView'],
      ['webView1.settings', 'setDomStorageEnabled', true],
      ['webView1.settings', 'setJavaScriptCanOpenWindowsAutomatically', true],
      ['webView1.settings', 'setSupportMultipleWindows', true],
      ['webView1.settings', 'setLoadWithOverviewMode', true],
      ['webView1.settings', 'setUseWideViewPort', false],
      ['webView1.settings', 'setDisplayZoomControls', false],
      ['webView1.settings', 'setBuiltInZoomControls', true],
      ['webView1', 'setWebChromeClient', webView.chromeClient],
      ['webView1.settings', 'setJavaScriptEnabled', true],
      ['webView1', 'setWebViewClient', webView.webViewClient],
      ['webView1', 'setDownloadListener', webView.downloadListener],
      ['webView1', 'loadUrl', startAddress, {}],
      ['webView1.settings', 'setMediaPlaybackRequiresUserGesture', false],
      ['webView1.settings', 'setSupportZoom', false],
    ]);
  });

  test('the start address is https on the path /corvanel/, with no query or fragment', () => {
    const address = new URL(startAddress);
    expect([address.protocol, address.pathname, address.search, address.hash]).toEqual([
      'https:',
      '/corvanel/',
      '',
      '',
    ]);
  });

  test.each([
    ['empty', '', []],
    ['blank', ' \t\n ', []],
    ['set', ' Corvanel/1.0 ', [' Corvanel/1.0 ']],
  ])('a %s user-agent override sets %j', (_, override, expected) => {
    jest.isolateModules(() => {
      jest.doMock('../../src/web_app_page/build_constants', () => ({ startAddress, userAgentOverride: override }));
      const { WebAppPageState: IsolatedState } = require('../../src/web_app_page/web_app_page_state');
      const platform = new InMemoryPlatform();
      IsolatedState.attach(platform);
      const set = platform.log.filter(({ op }) => op === 'setUserAgentString').map(({ args }) => args[0]);
      expect(set).toEqual(expected);
    });
  });

  test.each(['https://app.example/corvanel/', 'http://127.0.0.1/', 'about:blank', 'x-app:start'])(
    'loads the address %s, which has a scheme',
    (address) => {
      const platform = new InMemoryPlatform();
      new WebViewController(platform.createWebView()).loadRequest(address);
      expect(platform.log.at(-1)).toMatchObject({ op: 'loadUrl', args: [address, {}] });
    },
  );

  test.each(['app.example/corvanel/', '/corvanel/', '', '1http://app.example/'])(
    'refuses the address %j, which has no scheme',
    (address) => {
      const platform = new InMemoryPlatform();
      const controller = new WebViewController(platform.createWebView());
      expect(() => controller.loadRequest(address)).toThrow(ArgumentError);
      expect(() => controller.loadRequest(address)).toThrow(`Missing scheme in uri: ${address}`);
      expect(platform.log.some(({ op }) => op === 'loadUrl')).toBe(false);
    },
  );
});

describe('web app page state', () => {
  test('webView is readable once set-up has assigned it, and cannot be assigned again', () => {
    const state = WebAppPageState.attach(new InMemoryPlatform());
    expect(state.webView).toBeInstanceOf(WebViewController);
    expect(() => {
      state.webView = new WebViewController(new InMemoryPlatform().createWebView());
    }).toThrow('webView is assigned once');
  });

  test('reports after detach change nothing and rebuild nothing', () => {
    const platform = new InMemoryPlatform();
    const state = WebAppPageState.attach(platform);
    const rebuild = jest.fn();
    state.subscribe(rebuild);
    platform.webView.emitProgress(40);
    state.detach();

    expect(() => {
      platform.webView.emitProgress(70);
      platform.webView.emitPageFinished(startAddress);
    }).not.toThrow();
    expect(state.loadProgress).toBe(40);
    expect(state.attached).toBe(false);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe('loading bar', () => {
  test('follows the reports of a load and of the next navigation', () => {
    const { platform } = renderShell();
    const seen: (number | null)[] = [barFill()];
    const report = (step: () => void) => {
      act(step);
      seen.push(barFill());
    };

    report(() => platform.webView.emitProgress(10));
    report(() => platform.webView.emitProgress(99));
    report(() => platform.webView.emitPageFinished(startAddress));
    report(() => platform.webView.emitProgress(30));
    report(() => platform.webView.emitProgress(100));
    report(() => platform.webView.emitProgress(20));
    report(() => platform.webView.emitPageFinished(`${startAddress}next`));

    expect(seen).toEqual([0, 0.1, 0.99, null, 0.3, null, 0.2, null]);
  });

  test('progress reports rebuild the bar but never the embedded web view', () => {
    const { platform } = renderShell();
    for (const percent of [10, 35, 70, 99]) act(() => platform.webView.emitProgress(percent));
    act(() => platform.webView.emitPageFinished(startAddress));

    expect(barFill()).toBeNull();
    expect(platform.nativeViewRenders.get(platform.webView)).toBe(1);
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
  });

  test('reports that arrive after the page is gone raise nothing', () => {
    const { platform, unmount } = renderShell();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    unmount();
    platform.webView.emitProgress(50);
    platform.webView.emitPageFinished(startAddress);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the soft keyboard', () => {
  // The edges the page's safe area keeps clear of the system bars.
  const edges = () => {
    const [area] = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { edges?: unknown } }) =>
        typeof node.type !== 'string' && node.props.edges !== undefined,
    );
    const kept: string[] | Record<string, string> = area!.props.edges;
    return Array.isArray(kept)
      ? [...kept].sort()
      : Object.keys(kept)
          .filter((edge) => kept[edge] !== 'off')
          .sort();
  };

  test('while it shows, the web view reaches the screen’s bottom behind it; once it hides, the bottom bar is kept clear again', () => {
    const { platform } = renderShell();
    expect(edges()).toEqual(['bottom', 'left', 'right', 'top']);
    act(() => platform.setKeyboardShown(true));
    expect(edges()).toEqual(['left', 'right', 'top']);
    act(() => platform.setKeyboardShown(false));
    expect(edges()).toEqual(['bottom', 'left', 'right', 'top']);
  });
});
