import type {
  CustomView,
  DownloadListener,
  FileChooserParams,
  SslError,
  WebChromeClient,
  WebSettings,
  WebViewClient,
} from './web_view';

const settingNames = [
  'setDomStorageEnabled',
  'setJavaScriptCanOpenWindowsAutomatically',
  'setSupportMultipleWindows',
  'setLoadWithOverviewMode',
  'setUseWideViewPort',
  'setDisplayZoomControls',
  'setBuiltInZoomControls',
  'setJavaScriptEnabled',
  'setMediaPlaybackRequiresUserGesture',
  'setSupportZoom',
  'setUserAgentString',
] as const satisfies readonly (keyof WebSettings)[];

/** Settings whose every setter sends its name and value on to the engine, which applies them. */
export function forwardedSettings(send: (name: keyof WebSettings, value: boolean | string) => void): WebSettings {
  return Object.fromEntries(
    settingNames.map((name) => [name, (value: boolean | string) => send(name, value)]),
  ) as unknown as WebSettings;
}

/**
 * What each request gets when the app's clients have no answer for it:
 * Android's default, which refuses what it would have to ask the user. An
 * unanswered alert is acknowledged, a confirm refused and a page left, so no
 * dialog ever shows. Each is the method of the request's handle and its arguments.
 */
export const refusingDefaults = {
  onReceivedSslError: () => ['cancel'],
  onReceivedHttpAuthRequest: () => ['cancel'],
  onReceivedClientCertRequest: () => ['cancel'],
  onFormResubmission: () => ['dontResend'],
  onPermissionRequest: () => ['deny'],
  onGeolocationPermissionsShowPrompt: (origin: unknown) => ['invoke', origin, false, false],
  onShowCustomView: () => ['onCustomViewHidden'],
  onJsAlert: () => ['confirm'],
  onJsConfirm: () => ['cancel'],
  // Leaving a page is never asked about.
  onJsBeforeUnload: () => ['confirm'],
  onJsPrompt: () => ['cancel'],
  onShowFileChooser: () => ['onReceiveValue', null],
} as const satisfies Record<string, (...args: unknown[]) => readonly [string, ...unknown[]]>;

export type RequestName = keyof typeof refusingDefaults;

/** The clients installed on one web view; until one is installed, the platform's defaults answer. */
export class InstalledClients {
  chromeClient: WebChromeClient = {};
  webViewClient: WebViewClient = {};
  downloadListener: DownloadListener | undefined;

  deliver(name: string, args: unknown[], send: SendAnswer): void {
    deliverWebViewEvent(this, name, args, send);
  }
}

/** Sends the answer to the request with `handle`: the method of its handle object that was called, and its arguments. */
export type SendAnswer = (handle: number, method: string, values: unknown[]) => void;

/**
 * Carries one callback of a platform web view to the client installed for it.
 * A request arrives as its name and [handle, ...arguments]; the handle objects
 * given to the client send their answer back by that handle. Where the client
 * has no answer, the request gets Android's default, which refuses what it
 * would have to ask the user.
 */
export function deliverWebViewEvent(clients: InstalledClients, name: string, args: unknown[], send: SendAnswer): void {
  const { chromeClient: chrome, webViewClient: client, downloadListener } = clients;
  const [handle, ...rest] = args as [number, ...unknown[]];
  const answer =
    (method: string) =>
    (...values: unknown[]) =>
      send(handle, method, values);
  const refuse = (request: RequestName) => {
    const [method, ...values] = (refusingDefaults[request] as (...args: unknown[]) => readonly unknown[])(...rest);
    send(handle, method as string, values);
  };
  switch (name) {
    case 'onProgressChanged':
      return chrome.onProgressChanged?.(args[0] as number);
    case 'onPageStarted':
      return client.onPageStarted?.(args[0] as string);
    case 'onPageFinished':
      return client.onPageFinished?.(args[0] as string);
    case 'onReceivedError':
      return client.onReceivedError?.(args[0] as string, args[1] as string);
    case 'onReceivedHttpError':
      return client.onReceivedHttpError?.(args[0] as string, args[1] as number);
    case 'doUpdateVisitedHistory':
      return client.doUpdateVisitedHistory?.(args[0] as string, args[1] as boolean);
    case 'onDownloadStart': {
      const [url, userAgent, contentDisposition, mimetype, contentLength] = args as [
        string,
        string,
        string,
        string,
        number,
      ];
      return downloadListener?.onDownloadStart(url, userAgent, contentDisposition, mimetype, contentLength);
    }
    case 'onHideCustomView':
      return chrome.onHideCustomView?.();
    case 'onGeolocationPermissionsHidePrompt':
      return chrome.onGeolocationPermissionsHidePrompt?.();
    case 'onReceivedSslError': {
      const handler = { cancel: answer('cancel') };
      return client.onReceivedSslError ? client.onReceivedSslError(handler, rest[0] as SslError) : refuse(name);
    }
    case 'onReceivedHttpAuthRequest': {
      const handler = { cancel: answer('cancel'), proceed: answer('proceed') };
      const [host, realm] = rest as [string, string];
      return client.onReceivedHttpAuthRequest ? client.onReceivedHttpAuthRequest(handler, host, realm) : refuse(name);
    }
    case 'onReceivedClientCertRequest': {
      const [host, port] = rest as [string, number];
      const request = { host, port, cancel: answer('cancel'), ignore: answer('ignore') };
      return client.onReceivedClientCertRequest ? client.onReceivedClientCertRequest(request) : refuse(name);
    }
    case 'onFormResubmission': {
      const dontResend = { sendToTarget: answer('dontResend') };
      const resend = { sendToTarget: answer('resend') };
      return client.onFormResubmission ? client.onFormResubmission(dontResend, resend) : refuse(name);
    }
    case 'onPermissionRequest': {
      const [origin, resources] = rest as [string, string[]];
      const request = { origin, resources, deny: answer('deny'), grant: answer('grant') };
      return chrome.onPermissionRequest ? chrome.onPermissionRequest(request) : refuse(name);
    }
    case 'onGeolocationPermissionsShowPrompt': {
      const callback = { invoke: answer('invoke') };
      return chrome.onGeolocationPermissionsShowPrompt
        ? chrome.onGeolocationPermissionsShowPrompt(rest[0] as string, callback)
        : refuse(name);
    }
    case 'onShowCustomView': {
      const callback = { onCustomViewHidden: answer('onCustomViewHidden') };
      return chrome.onShowCustomView ? chrome.onShowCustomView(rest[0] as CustomView, callback) : refuse(name);
    }
    case 'onJsAlert':
    case 'onJsConfirm':
    case 'onJsBeforeUnload': {
      const result = { confirm: answer('confirm'), cancel: answer('cancel') };
      const [url, message] = rest as [string, string];
      if (!(chrome[name]?.(url, message, result) ?? false)) refuse(name);
      return;
    }
    case 'onJsPrompt': {
      const result = { confirm: answer('confirm'), cancel: answer('cancel') };
      const [url, message, defaultValue] = rest as [string, string, string];
      if (!(chrome.onJsPrompt?.(url, message, defaultValue, result) ?? false)) refuse(name);
      return;
    }
    case 'onShowFileChooser': {
      const callback = { onReceiveValue: answer('onReceiveValue') };
      if (!(chrome.onShowFileChooser?.(callback, rest[0] as FileChooserParams) ?? false)) refuse(name);
      return;
    }
  }
}
