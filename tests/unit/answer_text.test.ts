import { describeAnswer } from '../../desktop/host/command_line/answer_text';
import type { AnsweredRequest } from '../../desktop/engine/hosted_web_view';

const page = 'https://app.corvanel.example/corvanel/';
const answered = (request: string, args: unknown[], method: string, values: unknown[] = [], resource?: string) =>
  ({ request, args, method, values, page, detail: resource === undefined ? {} : { resource } }) as AnsweredRequest;

describe('the live log says what was answered', () => {
  const cases: [AnsweredRequest, string, boolean][] = [
    [
      answered('onJsBeforeUnload', [page, ''], 'confirm'),
      '"leave this page?" for https://app.corvanel.example/corvanel/: left the page',
      true,
    ],
    [
      answered('onGeolocationPermissionsShowPrompt', ['https://app.corvanel.example'], 'invoke', [
        'https://app.corvanel.example',
        false,
        false,
      ]),
      'refused position for https://app.corvanel.example (asked again next time)',
      true,
    ],
    [
      answered('onGeolocationPermissionsShowPrompt', ['https://a.example'], 'invoke', [
        'https://a.example',
        true,
        true,
      ]),
      'allowed position for https://a.example (remembered)',
      false,
    ],
    [
      answered(
        'onReceivedHttpAuthRequest',
        ['app.corvanel.example', 'x'],
        'cancel',
        [],
        'https://app.corvanel.example/img.png',
      ),
      'cancelled HTTP authentication for https://app.corvanel.example/img.png (realm "x")',
      true,
    ],
    [
      answered(
        'onPermissionRequest',
        ['https://a.example', ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']],
        'deny',
      ),
      'refused camera and microphone for https://a.example',
      true,
    ],
    [
      answered(
        'onPermissionRequest',
        ['https://a.example', ['android.webkit.resource.VIDEO_CAPTURE', 'android.webkit.resource.AUDIO_CAPTURE']],
        'grant',
        [['android.webkit.resource.AUDIO_CAPTURE']],
      ),
      'refused camera for https://a.example',
      true,
    ],
    [answered('onJsConfirm', [page, 'Leave?'], 'cancel'), 'confirm("Leave?") answered false', true],
    [answered('onJsPrompt', [page, 'Name?', 'you'], 'confirm', ['']), 'prompt("Name?") answered ""', true],
    [answered('onJsAlert', [page, 'x'.repeat(80)], 'confirm'), `alert("${'x'.repeat(59)}…") acknowledged`, true],
    [
      answered('onDownloadStart', [], 'ignored', [], 'https://a.example/file.pdf'),
      'ignored download https://a.example/file.pdf',
      true,
    ],
    [
      answered('mixedContent', [], 'blocked', [], 'http://a.example/pixel.png'),
      `blocked mixed content http://a.example/pixel.png on ${page}`,
      true,
    ],
    [
      answered('onCreateWindow', [], 'closed', [], 'https://b.example/'),
      `closed a window opened by ${page} for https://b.example/`,
      true,
    ],
    [
      answered('onShowFileChooser', [{ mode: 'open', acceptTypes: [] }], 'onReceiveValue', [[]]),
      `gave no files to a file chooser of ${page}`,
      true,
    ],
    [
      answered('onFormResubmission', [], 'dontResend', [], `${page}posted.html`),
      `did not post the form to ${page}posted.html again`,
      true,
    ],
    [answered('onShowCustomView', [], 'shown'), 'full screen shown', false],
    [answered('onHideCustomView', [], 'left'), 'full screen left', false],
    [
      {
        ...answered(
          'onReceivedSslError',
          [{ url: 'https://a.example/', primaryError: 'net::ERR_CERT_DATE_INVALID' }],
          'cancel',
        ),
        failed: 'Security.handleCertificateError: Unknown event id',
      },
      'failed to carry out: cancelled the load of https://a.example/ (certificate error net::ERR_CERT_DATE_INVALID) (Security.handleCertificateError: Unknown event id)',
      true,
    ],
    [
      {
        ...answered('onJsAlert', [page, 'hi'], 'confirm'),
        failed: 'Page.handleJavaScriptDialog: No dialog is showing',
      },
      'failed to carry out: alert("hi") acknowledged (Page.handleJavaScriptDialog: No dialog is showing)',
      true,
    ],
  ];
  test.each(cases.map(([answer, line, refused]) => [line, answer, refused] as const))('%s', (line, answer, refused) => {
    expect(describeAnswer(answer)).toMatchObject({ line, refused });
  });
});
