import type { WebChromeClient, WebViewClient } from '../platform/web_view';

/**
 * The fixed answers to what the web view asks of the app. The user is never
 * asked: everything that would need a decision is refused.
 */
export const webViewClientAnswers = {
  onReceivedSslError: (handler) => handler.cancel(),
  // No credentials are ever sent.
  onReceivedHttpAuthRequest: (handler) => handler.cancel(),
  onReceivedClientCertRequest: (request) => request.cancel(),
  // The form is not posted again.
  onFormResubmission: (dontResend) => dontResend.sendToTarget(),
} satisfies WebViewClient;

export const webChromeClientAnswers = {
  onPermissionRequest: (request) => request.deny(),
  // Refused, and not retained, so the next request is asked afresh.
  onGeolocationPermissionsShowPrompt: (origin, callback) => callback.invoke(origin, false, false),
  onJsAlert: (_url, _message, result) => {
    result.confirm();
    return true;
  },
  onJsConfirm: (_url, _message, result) => {
    result.cancel();
    return true;
  },
  // The page is left (or reloaded) without asking, as the desktop web view leaves it.
  onJsBeforeUnload: (_url, _message, result) => {
    result.confirm();
    return true;
  },
  onJsPrompt: (_url, _message, _defaultValue, result) => {
    result.confirm('');
    return true;
  },
  onShowFileChooser: (filePathCallback) => {
    filePathCallback.onReceiveValue([]);
    return true;
  },
} satisfies WebChromeClient;
