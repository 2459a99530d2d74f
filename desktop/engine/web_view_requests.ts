import type { FileChooserParams } from '../../src/platform/web_view';
import { onBindingCall, type CdpConnection, type CdpSession } from './cdp';
import { pageCaptures, pageRequest, type PageRequest } from './page_reports';

/** Answers the app gives to a request: the name of the handle's method and its arguments. */
export type Answer = (method: string, args: unknown[]) => void | Promise<unknown>;

/** What a request was about, where the callback's own arguments do not say. */
export interface RequestDetail {
  /** The resource that was challenged, refused or asked for. */
  resource?: string;
}

/** The part of a page's session that the requests use. */
export type PageSession = Pick<CdpSession, 'send' | 'on'>;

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
 * first go to the app, whose answer sets the engine's permission for that one
 * request before the engine is asked; full-screen changes are reported. The
 * methods are replaced on their prototypes, so that calling the prototype's own
 * (`MediaDevices.prototype.getUserMedia.call(…)`) is asked for too; and the
 * script takes what it calls as it starts, so that the page cannot change what it says.
 */
export const requestScript = `(() => {
  ${pageCaptures}
  const report = globalThis.${requestBinding};
  if (typeof report !== 'function') return;
  delete globalThis.${requestBinding};
  const then = Promise.prototype.then;
  const pending = new Map();
  let next = 0;
  // Resolves with the app's answer given: then the request goes to the engine, whose decision the host waits
  // for (the promise \`done\` is given) before it takes the permission back.
  const ask = (kind, detail, request) => new Promise((resolve, reject) => {
    const id = ++next;
    call(mapSet, pending, id, () => {
      let done;
      const settled = new Promise((resolve) => (done = resolve));
      try {
        resolve(request(done));
      } catch (error) {
        done();
        reject(error);
      }
      return settled;
    });
    report(stringify({ kind, id, ...detail }));
  });
  Object.defineProperty(globalThis, '__corvanelAnswer', {
    value: (id) => {
      const go = call(mapGet, pending, id);
      call(mapDelete, pending, id);
      return go?.();
    },
  });
  const replace = (prototype, name, make) => {
    const own = Object.getOwnPropertyDescriptor(prototype ?? {}, name);
    if (typeof own?.value !== 'function') return;
    Object.defineProperty(prototype, name, { ...own, value: make(own.value) });
  };
  replace(globalThis.MediaDevices?.prototype, 'getUserMedia', (getUserMedia) => ({
    getUserMedia(constraints) {
      const self = this;
      const detail = { video: !!(constraints && constraints.video), audio: !!(constraints && constraints.audio) };
      return ask('media', detail, (done) => {
        const asked = call(getUserMedia, self, constraints);
        call(then, asked, done, done);
        return asked;
      });
    },
  }).getUserMedia);
  const geolocation = globalThis.Geolocation?.prototype;
  replace(geolocation, 'getCurrentPosition', (getCurrentPosition) => ({
    getCurrentPosition(success, failure, options) {
      const self = this;
      ask('geolocation', {}, (done) => {
        const tell = (callback) => (value) => { done(); if (typeof callback === 'function') callback(value); };
        call(getCurrentPosition, self, tell(success), tell(failure), options);
      });
    },
  }).getCurrentPosition);
  const watches = new Map();
  let nextWatch = 0;
  replace(geolocation, 'watchPosition', (watchPosition) => ({
    watchPosition(success, failure, options) {
      const self = this;
      const watch = ++nextWatch;
      call(mapSet, watches, watch, undefined);
      ask('geolocation', {}, (done) => {
        if (!call(mapHas, watches, watch)) return done();
        // The engine decides once, at the first position or failure: the watch goes on with that decision.
        let first = true;
        const tell = (callback) => (value) => {
          if (first) done();
          first = false;
          if (typeof callback === 'function') callback(value);
        };
        call(mapSet, watches, watch, call(watchPosition, self, tell(success), tell(failure), options));
      });
      return watch;
    },
  }).watchPosition);
  replace(geolocation, 'clearWatch', (clearWatch) => ({
    clearWatch(watch) {
      const real = call(mapGet, watches, watch);
      call(mapDelete, watches, watch);
      if (real !== undefined) call(clearWatch, this, real);
    },
  }).clearWatch);
  document.addEventListener('fullscreenchange', () => report(stringify({ kind: 'fullscreen' })), true);
  // The engine tells of a picker a script opens as an open one, a save picker too: the page says which it
  // was once the engine has turned it down, which is after the engine told of it.
  for (const name of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
    const picker = globalThis[name];
    if (typeof picker !== 'function') continue;
    const save = name === 'showSaveFilePicker';
    globalThis[name] = {
      [name](...args) {
        return call(then, call(picker, this ?? globalThis, ...args), undefined, (error) => {
          if (error instanceof DOMException && error.name === 'AbortError') report(stringify({ kind: 'filePicker', save }));
          throw error;
        });
      },
    }[name];
  }
})();`;

// How long the engine has to decide a request the app granted before the permission is taken back all the same.
const decisionLimit = 10_000;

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
  // The permissions the app has granted for requests the engine has not decided yet, by permission and origin.
  readonly #grants = new Map<string, number>();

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
      session.send('Fetch.enable', { patterns: this.#fetchPatterns() }),
    ]);
  }

  // Every document's response waits for the host at its headers, where a download is stopped; documents are
  // also held before they are sent once a form has been posted.
  #fetchPatterns(): Record<string, string>[] {
    return [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ...(this.#pausingDocuments ? [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] : []),
    ];
  }

  // A paused request waits a round trip to the host, so documents are paused before they are sent only
  // once a form has been posted: only then can a reload or a move through history post one again. The
  // form's response still has to arrive and its page to run before it can be reloaded; the pause is in
  // place long before.
  #pauseDocuments(): void {
    if (this.#pausingDocuments) return;
    this.#pausingDocuments = true;
    void this.#send('Fetch.enable', { patterns: this.#fetchPatterns() });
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

    on('Fetch.requestPaused', (paused) => {
      const { requestId, request, resourceType, frameId, responseStatusCode, responseErrorReason } = paused;
      if (responseStatusCode !== undefined || responseErrorReason !== undefined) {
        // A document's response, at its headers. As Android's WebView does, a download is stopped here and
        // handed to the app's download listener: none of its body is read, so none reaches the disk.
        const download = downloadOf(paused);
        if (download === undefined) {
          void this.#send('Fetch.continueRequest', { requestId });
          return;
        }
        void this.#send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (this.ownsFrame(frameId)) events.notify('onDownloadStart', download);
        return;
      }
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

    // What still becomes a download (a link with `download`, a frame of another site) the engine saves none of.
    offs.push(
      this.browser.listen('Browser.downloadWillBegin', ({ frameId, url }) => {
        if (this.ownsFrame(frameId)) events.notify('onDownloadStart', [url, '', '', '', -1]);
      }),
    );

    offs.push(
      onBindingCall<unknown>(session, requestBinding, (value, executionContextId) => {
        // What the script does not send is not the script's: dropped.
        const request = pageRequest(value);
        if (request === undefined) return;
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
    // The request goes on in the page, to the engine, which decides it with the permissions set here; the
    // page says once it has.
    const resume = () =>
      this.session
        .send('Runtime.evaluate', { expression: `__corvanelAnswer(${request.id})`, contextId, awaitPromise: true })
        .catch(() => {});
    const carryOut = (granted: string[]) => this.#forThisRequest(origin, granted, resume);

    if (request.kind === 'media') {
      const asked = (['video', 'audio'] as const).filter((kind) => request[kind]).map((kind) => mediaResources[kind]);
      this.events.ask(
        'onPermissionRequest',
        [origin, asked.map(({ resource }) => resource)],
        {},
        (method, [granted]) => {
          const allowed = method === 'grant' && Array.isArray(granted) ? granted : [];
          return carryOut(
            asked.filter(({ resource }) => allowed.includes(resource)).map(({ permission }) => permission),
          );
        },
      );
      return;
    }
    this.events.ask('onGeolocationPermissionsShowPrompt', [origin], {}, (_method, [, allow]) =>
      carryOut(allow === true ? ['geolocation'] : []),
    );
  }

  /**
   * Grants `permissions` to `origin` for as long as the engine takes to decide the request `go` sends on
   * (at most `decisionLimit`), then takes them back: as on Android, the app is asked again next time. The
   * engine's own permissions stay denied otherwise; requests granted at once share the grant until the last is decided.
   */
  async #forThisRequest(origin: string, permissions: string[], go: () => Promise<unknown>): Promise<void> {
    const keys = permissions.map((permission) => `${permission} ${origin}`);
    const set = (permission: string, setting: 'granted' | 'denied') =>
      this.browser.send('Browser.setPermission', { permission: { name: permission }, setting, origin });
    await Promise.all(
      permissions.map((permission, i) => {
        const key = keys[i]!;
        this.#grants.set(key, (this.#grants.get(key) ?? 0) + 1);
        return set(permission, 'granted');
      }),
    );
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([go(), new Promise((resolve) => (timer = setTimeout(resolve, decisionLimit)))]);
    } finally {
      clearTimeout(timer);
      await Promise.all(
        permissions.map((permission, i) => {
          const key = keys[i]!;
          const left = (this.#grants.get(key) ?? 1) - 1;
          if (left > 0) {
            this.#grants.set(key, left);
            return undefined;
          }
          this.#grants.delete(key);
          return set(permission, 'denied');
        }),
      );
    }
  }
}

/** A response's header, by its name in any case. */
function header(headers: { name: string; value: string }[] | undefined, name: string): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

// What a document of these types is, the engine shows; any other, and any response that says it is an
// attachment, is a download. The web views' profile has no PDF viewer, as Android's WebView has none.
const shown =
  /^(text\/|image\/|video\/|audio\/|multipart\/x-mixed-replace$|application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|manifest\+json|[\w.+-]+\+(xml|json))$)/;

/**
 * The download listener's arguments for a document's response, as Android's `onDownloadStart` takes them
 * (address, user agent, content disposition, MIME type, length), when the response is a download.
 */
export function downloadOf(paused: {
  request: { url: string; headers?: Record<string, string> };
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}): [string, string, string, string, number] | undefined {
  const status = paused.responseStatusCode ?? 0;
  if (status < 200 || status >= 300 || status === 204 || status === 205) return undefined;
  const disposition = header(paused.responseHeaders, 'content-disposition') ?? '';
  const type = (header(paused.responseHeaders, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const attachment = /^\s*attachment\b/i.test(disposition);
  // A response that says no type is sniffed, and shown, by the engine.
  if (!attachment && (type === '' || shown.test(type))) return undefined;
  const length = Number(header(paused.responseHeaders, 'content-length') ?? -1);
  const userAgent = Object.entries(paused.request.headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'user-agent',
  )?.[1];
  return [paused.request.url, userAgent ?? '', disposition, type, Number.isSafeInteger(length) ? length : -1];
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
