import { act, screen } from '@testing-library/react-native';

import { shellNavigation } from '../../src/app/shell_app';
import { InMemoryPlatform, recorder, type RecordedCall } from '../../src/platform/testing/in_memory_platform';
import type { WebChromeClient, WebViewClient } from '../../src/platform/web_view';
import { WebAppPageState } from '../../src/web_app_page/web_app_page_state';
import { renderShell } from './render_shell';

type Ask = (
  clients: { webViewClient: WebViewClient; chromeClient: WebChromeClient },
  handle: <T extends object>(name: string) => T,
) => unknown;

function ask(platform: InMemoryPlatform, question: Ask) {
  const { webViewClient, chromeClient } = platform.webView;
  const answers: RecordedCall[] = [];
  const returned = question({ webViewClient: webViewClient!, chromeClient: chromeClient! }, (name) =>
    recorder(name, (call) => answers.push(call)),
  );
  return { returned, answers: answers.map(({ target, op, args }) => [target, op, ...args]) };
}

describe('fixed answers to the web view', () => {
  test.each<[string, Ask, unknown[][], unknown]>([
    [
      'a certificate error cancels that load',
      ({ webViewClient }, h) =>
        webViewClient.onReceivedSslError?.(h('ssl'), {
          url: 'https://bad.example/',
          primaryError: 'ERR_CERT_AUTHORITY_INVALID',
        }),
      [['ssl', 'cancel']],
      undefined,
    ],
    [
      'an authentication challenge is cancelled',
      ({ webViewClient }, h) => webViewClient.onReceivedHttpAuthRequest?.(h('auth'), 'app.example', 'Members'),
      [['auth', 'cancel']],
      undefined,
    ],
    [
      'a client certificate request is cancelled',
      ({ webViewClient }, h) => webViewClient.onReceivedClientCertRequest?.(h('cert')),
      [['cert', 'cancel']],
      undefined,
    ],
    [
      'a form is not resent',
      ({ webViewClient }, h) => webViewClient.onFormResubmission?.(h('dontResend'), h('resend')),
      [['dontResend', 'sendToTarget']],
      undefined,
    ],
    [
      'a camera or microphone request is denied',
      ({ chromeClient }, h) => chromeClient.onPermissionRequest?.(h('permission')),
      [['permission', 'deny']],
      undefined,
    ],
    [
      'a position request is refused and not retained',
      ({ chromeClient }, h) =>
        chromeClient.onGeolocationPermissionsShowPrompt?.('https://app.example', h('geolocation')),
      [['geolocation', 'invoke', 'https://app.example', false, false]],
      undefined,
    ],
    [
      'an alert is acknowledged with nothing shown',
      ({ chromeClient }, h) => chromeClient.onJsAlert?.('https://app.example/', 'hello', h('alert')),
      [['alert', 'confirm']],
      true,
    ],
    [
      'a confirm is answered no',
      ({ chromeClient }, h) => chromeClient.onJsConfirm?.('https://app.example/', 'sure?', h('confirm')),
      [['confirm', 'cancel']],
      true,
    ],
    [
      'a page is left without asking',
      ({ chromeClient }, h) => chromeClient.onJsBeforeUnload?.('https://app.example/', 'unsaved', h('leave')),
      [['leave', 'confirm']],
      true,
    ],
    [
      'a prompt gets empty text',
      ({ chromeClient }, h) => chromeClient.onJsPrompt?.('https://app.example/', 'name?', 'you', h('prompt')),
      [['prompt', 'confirm', '']],
      true,
    ],
    [
      'a file chooser gets no files',
      ({ chromeClient }, h) => chromeClient.onShowFileChooser?.(h('files'), { mode: 'open', acceptTypes: [] }),
      [['files', 'onReceiveValue', []]],
      true,
    ],
  ])('%s', (_, question, expected, returned) => {
    const { platform } = renderShell();
    const before = platform.log.length;
    const result = ask(platform, question);
    expect(result.answers).toEqual(expected);
    expect(result.returned).toBe(returned);
    expect(platform.log.slice(before)).toEqual([]);
  });

  test.each<[string, string, unknown[]]>([
    ['a download', 'onDownloadStart', ['https://app.example/f.pdf', 'UA', 'attachment', 'application/pdf', 10]],
    ['page started', 'onPageStarted', ['https://app.example/next']],
    ['a failed load', 'onReceivedError', ['https://app.example/x', 'net::ERR_FAILED']],
    ['an HTTP error', 'onReceivedHttpError', ['https://app.example/x', 500]],
    ['a history update', 'doUpdateVisitedHistory', ['https://app.example/y', false]],
    ['a position prompt withdrawn', 'onGeolocationPermissionsHidePrompt', []],
  ])('%s, once the page has finished, changes nothing', (_, name, args) => {
    const { platform } = renderShell();
    act(() => platform.webView.emitPageFinished('https://app.example/'));
    const before = platform.log.length;
    act(() => platform.webView.emit(name, args));
    expect(platform.log.slice(before)).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shellNavigation.getRootState()?.routes).toHaveLength(1);
    expect(platform.reportedErrors).toEqual([]);
  });

  test('each position request is asked afresh', () => {
    const { platform } = renderShell();
    const first = ask(platform, ({ chromeClient }, h) =>
      chromeClient.onGeolocationPermissionsShowPrompt?.('https://app.example', h('geo')),
    );
    const second = ask(platform, ({ chromeClient }, h) =>
      chromeClient.onGeolocationPermissionsShowPrompt?.('https://app.example', h('geo')),
    );
    expect([first.answers, second.answers]).toEqual([
      [['geo', 'invoke', 'https://app.example', false, false]],
      [['geo', 'invoke', 'https://app.example', false, false]],
    ]);
  });
});

const pages = () => shellNavigation.getRootState()?.routes.map(({ name }) => name);
const hiddenCalls = (platform: InMemoryPlatform) => platform.log.filter(({ op }) => op === 'onCustomViewHidden');

describe('full-screen page', () => {
  test('a full-screen request opens one page showing the custom view; hiding it closes the page', () => {
    const { platform } = renderShell();
    act(() => void platform.webView.emitShowCustomView(7));
    expect(pages()).toEqual(['WebAppPage', 'FullScreenPage']);
    expect(screen.getByTestId('native-custom-view').props.accessibilityLabel).toBe('custom view 7');

    act(() => platform.webView.emitHideCustomView());
    expect(pages()).toEqual(['WebAppPage']);
    expect(hiddenCalls(platform)).toEqual([]);
  });

  test('a hide request with no full-screen page on top changes nothing', () => {
    const { platform } = renderShell();
    act(() => platform.webView.emitHideCustomView());
    expect(pages()).toEqual(['WebAppPage']);
  });

  test('back closes the full-screen page and tells the web view, without the back handler', () => {
    const { platform } = renderShell();
    act(() => void platform.webView.emitShowCustomView());
    act(() => platform.pressBack());

    expect(pages()).toEqual(['WebAppPage']);
    expect(hiddenCalls(platform)).toHaveLength(1);
    expect(platform.log.filter(({ op }) => op === 'canGoBack' || op === 'letThrough')).toEqual([]);

    // The content leaving full screen then asks to hide a view no page shows any more.
    act(() => platform.webView.emitHideCustomView());
    expect(pages()).toEqual(['WebAppPage']);
    expect(hiddenCalls(platform)).toHaveLength(1);
  });

  test('back on the web app page runs the back handler again once the full-screen page is closed', () => {
    const { platform } = renderShell();
    act(() => void platform.webView.emitShowCustomView());
    act(() => platform.webView.emitHideCustomView());
    act(() => platform.pressBack());
    expect(platform.log.filter(({ op }) => op === 'canGoBack')).toHaveLength(1);
  });

  test('before the page has been built, a full-screen request is declined at once', () => {
    const platform = new InMemoryPlatform();
    WebAppPageState.attach(platform);
    platform.webView.emitShowCustomView();
    expect(hiddenCalls(platform)).toHaveLength(1);
  });

  test('once the page has gone, a full-screen request is declined at once', () => {
    const { platform, unmount } = renderShell();
    unmount();
    platform.webView.emitShowCustomView();
    expect(hiddenCalls(platform)).toHaveLength(1);
  });
});
