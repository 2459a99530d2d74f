import type { FileChooserParams } from '../../src/platform/web_view';
import { onBindingCall, type CdpConnection, type CdpSession } from './cdp';

/** Answers the app gives to a request: the name of the handle's method and its arguments. */
export type Answer = (method: string, args: unknown[]) => void | Promise<unknown>;

/** What a request was about, where the callback's own arguments do not say. */
export interface RequestDetail {
  /** The resource that was challenged, refused or asked for. */
  resource?: string;
}

/** The part of a page's session that the requests use. */
export type PageSession = Pick<CdpSession, 'send' | 'on'>;

// What the page's script tells the host: full screen changed, a script's file picker, a request for media or position.
interface PageRequest {
  kind: string;
  id: number;
  video?: boolean;
  audio?: boolean;
  save?: boolean;
}

export interface RequestEvents {
  /** Sends a request to the app's clients; `answer` is called once with the app's answer, if it gives one. */
  ask(name: string, args: unknown[], detail: RequestDetail, answer?: Answer): void;
  /** Sends a notification that needs no answer. */
  notify(name: string, args: unknown[]): void;
  /** The page entered or left full screen. */
  fullScreenChanged(): Promise<void>;
}

// Navigations that would post a form again: reloads and moves through history.
const resubmittingNavigations = new Set([
  'reload',
  'reloadBypassingCache',
  'restoreWithPost',
  'historyDifferentDocument',
]);

const requestBinding = '__corvanelRequest';

/**
 * In every document: requests for the camera, the microphone and the position
 * first go to the app, whose answer sets the engine's permission before the
 * engine is asked; full-screen changes are reported.
 */
export const requestScript = `(() => {
  const report = globalThis.${requestBinding};
  if (typeof report !== 'function') return;
  delete globalThis.${requestBinding};
  const pending = new Map();
  let next = 0;
  const ask = (kind, detail) => new Promise((resolve) => {
    const id = ++next;
    pending.set(id, resolve);
    report(JSON.stringify({ kind, id, ...detail }));
  });
  Object.defineProperty(globalThis, '__corvanelAnswer', {
    value: (id) => { pending.get(id)?.(); pending.delete(id); },
  });
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) =>
      ask('media', { video: !!(constraints && constraints.video), audio: !!(constraints && constraints.audio) })
        .then(() => getUserMedia(constraints));
  }
  const geolocation = navigator.geolocation;
  if (geolocation) {
    const getCurrentPosition = geolocation.getCurrentPosition.bind(geolocation);
    const watchPosition = geolocation.watchPosition.bind(geolocation);
    const clearWatch = geolocation.clearWatch.bind(geolocation);
    const watches = new Map();
    let nextWatch = 0;
    geolocation.getCurrentPosition = (success, failure, options) => {
      ask('geolocation', {}).then(() => getCurrentPosition(success, failure, options));
    };
    geolocation.watchPosition = (success, failure, options) => {
      const watch = ++nextWatch;
      ask('geolocation', {}).then(() => {
        if (watches.has(watch)) watches.set(watch, watchPosition(success, failure, options));
      });
      watches.set(watch, undefined);
      return watch;
    };
    geolocation.clearWatch = (watch) => {
      const real = watches.get(watch);
      watches.delete(watch);
      if (real !== undefined) clearWatch(real);
    };
  }
  document.addEventListener('fullscreenchange', () => report(JSON.stringify({ kind: 'fullscreen' })), true);
  // The engine tells of a picker a script opens as an open one, a save picker too: the page says which it
  // was once the engine has turned it down, which is after the engine told of it.
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    const picker = globalThis[name];
    if (typeof picker !== 'function') continue;
    const save = name === 'showSaveFilePicker';
    globalThis[name] = {
      [name](...args) {
        return picker.apply(this ?? globalThis, args).catch((error) => {
          if (error instanceof DOMException && error.name === 'AbortError') report(JSON.stringify({ kind: 'filePicker', save }));
          throw error;
        });
      },
    }[name];
  }
})();`;

const mediaResources = {
  video: { resource: 'android.webkit.resource.VIDEO_CAPTURE', permission: 'camera' },
  audio: { resource: 'android.webkit.resource.AUDIO_CAPTURE', permission: 'microphone' },
} as const;

/**
 * Carries the requests of one web view's page to the app and the app's
 * answers back to the engine. It decides nothing: what is not answered stays
 * refused, the engine's own permissions being denied until the app grants one.
 */
export class WebViewRequests {
  #navigationType = 'differentDocument';
  #pausingDocuments = false;
  // The modes of the pickers scripts opened, as the engine told of them, until their pages say what they were.
  readonly #scriptPickers: string[] = [];

  constructor(
    private readonly browser: CdpConnection,
    private readonly session: PageSession,
    private readonly events: RequestEvents,
    private readonly ownsFrame: (frameId: string) => boolean,
    private readonly mainFrame: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /** Turns on what reports the requests; done before the first load, once `listen` has run. */
  async start(): Promise<void> {
    const { session } = this;
    await Promise.all([
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Runtime.addBinding', { name: requestBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: requestScript, runImmediately: true }),
    ]);
  }

  // A paused request waits a round trip to the host, and while any are paused every request of the
  // page goes through the engine's interception, so documents are paused only once a form has been
  // posted: only then can a reload or a move through history post one again. The form's response
  // still has to arrive and its page to run before it can be reloaded; the pause is in place long before.
  #pauseDocuments(): void {
    if (this.#pausingDocuments) return;
    this.#pausingDocuments = true;
    void this.#send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  // A command nobody waits for: a failure is logged.
  #send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.session.send(method, params).catch((error) => this.log(`${method} failed: ${error.message}`));
  }

  // The command that carries out an answer of the app: a failure fails the answer, which reports it as failed.
  #carryOut(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.session.send(method, params);
  }

  /** Reports the page's requests; returns what stops it. */
  listen(): () => void {
    const { session, events } = this;
    const offs: (() => void)[] = [];
    const on = (event: string, listener: (params: any) => void) => offs.push(session.on(event, listener));

    on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      // The app's handler can only cancel: a certificate error never lets a load go on.
      events.ask('onReceivedSslError', [{ url: requestURL, primaryError: errorType }], {}, () =>
        this.#carryOut('Security.handleCertificateError', { eventId, action: 'cancel' }),
      );
    });

    // A form's post is known as the page asks for it, and at the latest as its request is sent.
    on('Page.frameRequestedNavigation', ({ reason }) => {
      if (reason === 'formSubmissionPost') this.#pauseDocuments();
    });
    on('Network.requestWillBeSent', ({ type, request }) => {
      if (type === 'Document' && request.method === 'POST') this.#pauseDocuments();
    });

    on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.mainFrame()) this.#navigationType = navigationType;
    });

    on('Fetch.requestPaused', ({ requestId, request, resourceType, frameId }) => {
      const resubmission =
        resourceType === 'Document' &&
        request.method === 'POST' &&
        frameId === this.mainFrame() &&
        resubmittingNavigations.has(this.#navigationType);
      if (!resubmission) {
        void this.#send('Fetch.continueRequest', { requestId });
        return;
      }
      events.ask('onFormResubmission', [], { resource: request.url }, (method) =>
        method === 'resend'
          ? this.#carryOut('Fetch.continueRequest', { requestId })
          : this.#carryOut('Fetch.failRequest', { requestId, errorReason: 'Aborted' }),
      );
    });

    on('Page.javascriptDialogOpening', ({ url, message, type, defaultPrompt }) => {
      const handle = (method: string, [text]: unknown[]) =>
        this.#carryOut('Page.handleJavaScriptDialog', {
          accept: method === 'confirm',
          ...(type === 'prompt' && method === 'confirm' ? { promptText: String(text ?? '') } : {}),
        });
      switch (type) {
        case 'alert':
          return events.ask('onJsAlert', [url, message], {}, handle);
        case 'confirm':
          return events.ask('onJsConfirm', [url, message], {}, handle);
        case 'prompt':
          return events.ask('onJsPrompt', [url, message, defaultPrompt ?? ''], {}, handle);
        case 'beforeunload':
          return events.ask('onJsBeforeUnload', [url, message], {}, handle);
      }
    });

    on('Page.fileChooserOpened', ({ mode, backendNodeId }) => {
      // A script's picker is asked of the app once its page has said whether it saves.
      if (backendNodeId === undefined) this.#scriptPickers.push(mode);
      else this.#askFileChooser(mode, backendNodeId);
    });

    offs.push(
      this.browser.listen('Browser.downloadWillBegin', ({ frameId, url }) => {
        if (this.ownsFrame(frameId)) events.notify('onDownloadStart', [url, '', '', '', -1]);
      }),
    );

    offs.push(
      onBindingCall<PageRequest>(session, requestBinding, (request, executionContextId) => {
        void this.#onPageRequest(request, executionContextId).catch((error) =>
          this.log(`page request failed: ${error.message}`),
        );
      }),
    );
    return () => offs.forEach((off) => off());
  }

  #askFileChooser(mode: string, backendNodeId: number | undefined): void {
    void this.#onFileChooser(mode, backendNodeId).catch((error) => this.log(`file chooser: ${error.message}`));
  }

  // An <input type="file"> has a node. A picker a script opens (showOpenFilePicker) has none, and the
  // engine has already told that script that nothing was picked: only no files can be its answer here.
  // Its mode is Android's for it: Chromium's WebView gives a save picker (`showSaveFilePicker`) to
  // `onShowFileChooser` as `FileChooserParams.MODE_SAVE` (`FileModeConversionHelper`, for the engine's
  // `FileChooserParams.Mode.SAVE`), where the desktop engine's protocol knows only one file or several.
  async #onFileChooser(mode: string, backendNodeId: number | undefined): Promise<void> {
    const input =
      backendNodeId === undefined
        ? undefined
        : ((await this.session.send('DOM.resolveNode', { backendNodeId })).object.objectId as string);
    const call = (functionDeclaration: string) =>
      this.session
        .send('Runtime.callFunctionOn', { objectId: input, functionDeclaration, returnByValue: true })
        .then(({ result }) => result.value);
    const acceptTypes: string[] =
      input === undefined
        ? []
        : await call(`function () { return this.accept.split(',').map((type) => type.trim()).filter(Boolean); }`);
    const params: FileChooserParams = {
      mode: mode === 'save' ? 'save' : mode === 'selectMultiple' ? 'openMultiple' : 'open',
      acceptTypes,
    };
    this.events.ask('onShowFileChooser', [params], {}, async (_method, [files]) => {
      const chosen = Array.isArray(files) ? files.map(String) : [];
      if (input === undefined) {
        if (chosen.length > 0) throw new Error('the desktop web view cannot give files to a picker a script opened');
        return;
      }
      await this.#carryOut('DOM.setFileInputFiles', { files: chosen, backendNodeId });
      // With no files, as when a person dismisses the chooser, the page hears so, and may open another.
      if (chosen.length === 0)
        await call(`function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }`);
    });
  }

  async #onPageRequest(request: PageRequest, contextId: number) {
    if (request.kind === 'fullscreen') {
      await this.events.fullScreenChanged();
      return;
    }
    if (request.kind === 'filePicker') {
      // A picker the engine turned down without telling of it (one already open, say) has none waiting.
      const mode = this.#scriptPickers.shift();
      if (mode !== undefined) this.#askFileChooser(request.save === true ? 'save' : mode, undefined);
      return;
    }
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: 'location.origin',
      contextId,
      returnByValue: true,
    });
    const origin: string = result.value;
    // Answered requests continue in the page, where the engine applies the permission set here.
    const resume = () =>
      this.session
        .send('Runtime.evaluate', { expression: `__corvanelAnswer(${request.id})`, contextId })
        .catch(() => {});
    const setPermission = (name: string, setting: 'granted' | 'denied') =>
      this.browser.send('Browser.setPermission', { permission: { name }, setting, origin });

    if (request.kind === 'media') {
      const asked = (['video', 'audio'] as const).filter((kind) => request[kind]).map((kind) => mediaResources[kind]);
      this.events.ask(
        'onPermissionRequest',
        [origin, asked.map(({ resource }) => resource)],
        {},
        async (method, [granted]) => {
          const allowed = method === 'grant' && Array.isArray(granted) ? granted : [];
          await Promise.all(
            asked.map(({ permission, resource }) =>
              setPermission(permission, allowed.includes(resource) ? 'granted' : 'denied'),
            ),
          );
          await resume();
        },
      );
      return;
    }
    if (request.kind === 'geolocation') {
      this.events.ask('onGeolocationPermissionsShowPrompt', [origin], {}, async (_method, [, allow]) => {
        await setPermission('geolocation', allow === true ? 'granted' : 'denied');
        await resume();
      });
    }
  }
}

/** Until the app grants one, the engine itself grants no device permission and shows no prompt. */
export async function denyDevicePermissions(browser: CdpConnection): Promise<void> {
  await Promise.all(
    ['camera', 'microphone', 'geolocation'].map((name) =>
      browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
    ),
  );
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
  // Windows that web views open are reported, so that each web view can answer for its own.
  await browser.send('Target.setDiscoverTargets', { discover: true });
}
