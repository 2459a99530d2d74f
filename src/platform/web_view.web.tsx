import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { pickerEvent, type PickerRequest } from './desktop_protocol';
import type { HostChannel } from './host_channel.web';
import { PickerDialog } from './picker_dialog.web';
import type { FramePainter } from './web_view_frames.web';
import { Surface } from './web_view_surface.web';
import { InstalledClients, forwardedSettings } from './web_view_events';
import type {
  DownloadListener,
  NativeCustomViewProps,
  NativeWebViewProps,
  WebChromeClient,
  WebSettings,
  WebView,
  WebViewClient,
} from './web_view';

let nextWebView = 1;
const webViews = new Map<number, DesktopWebView>();

/** A web view of the desktop runtime: a Chromium page that the host drives on the app's behalf. */
export class DesktopWebView implements WebView {
  readonly id = nextWebView++;
  readonly #clients = new InstalledClients();
  // The regions showing this web view, newest last: only the newest shows it and sizes its viewport.
  readonly #surfaces: Surface[] = [];
  readonly #settings: WebSettings;
  // A form field's picker that the page has open, and the region whose layout shows its dialog.
  #picker: { request: PickerRequest; owner: object } | undefined;
  readonly #pickerListeners = new Set<() => void>();

  constructor(
    private readonly channel: HostChannel,
    // Draws the frames of the web view in the region that shows it.
    private readonly painter: FramePainter,
  ) {
    channel.command(this.id, 'create');
    channel.listen(this.id, (message) => {
      if (message.name === pickerEvent) this.#showPicker(message.args[0] as PickerRequest | null);
      else this.#dispatch(message.name, message.args);
    });
    webViews.set(this.id, this);
    this.#settings = forwardedSettings((name, value) => channel.command(this.id, name, [value]));
  }

  getSettings(): WebSettings {
    return this.#settings;
  }

  setWebChromeClient(client: WebChromeClient): void {
    this.#clients.chromeClient = client;
  }

  setWebViewClient(client: WebViewClient): void {
    this.#clients.webViewClient = client;
  }

  setDownloadListener(listener: DownloadListener): void {
    this.#clients.downloadListener = listener;
  }

  loadUrl(url: string, additionalHttpHeaders: Readonly<Record<string, string>>): void {
    // Chromium can add headers to every request of a page, but not to one navigation alone.
    if (Object.keys(additionalHttpHeaders).length > 0) {
      throw new Error('loadUrl: the desktop web view cannot send extra headers');
    }
    this.channel.command(this.id, 'loadUrl', [url]);
  }

  canGoBack(): Promise<boolean> {
    return this.channel.call<boolean>(this.id, 'canGoBack');
  }

  goBack(): Promise<void> {
    return this.channel.call<void>(this.id, 'goBack');
  }

  static byId(id: number): DesktopWebView | undefined {
    return webViews.get(id);
  }

  /** The picker that shows now, and in which region's layout; listeners hear of every change. */
  get picker(): { request: PickerRequest; owner: object } | undefined {
    return this.#picker;
  }

  onPickerChange = (listener: () => void): (() => void) => {
    this.#pickerListeners.add(listener);
    return () => this.#pickerListeners.delete(listener);
  };

  /** Answers the picker that shows: the chosen option's index, the field's new value, or null when dismissed. */
  answerPicker(value: number | string | null): void {
    const picker = this.#picker;
    if (picker === undefined) return;
    this.#showPicker(null);
    this.channel.command(this.id, 'answerPicker', [picker.request.id, value]);
  }

  // The dialog shows over the region that shows the web view when the page opens it.
  #showPicker(request: PickerRequest | null): void {
    const owner = this.#surfaces.at(-1)?.owner;
    this.#picker = request === null || owner === undefined ? undefined : { request, owner };
    for (const listener of this.#pickerListeners) listener();
  }

  /**
   * Shows the web view's rendering on `canvas`, and sends it the touches there and the typing
   * `keyboard` gets; `owner` stands for the region in the layout, where its pickers show.
   */
  attachSurface(canvas: HTMLCanvasElement, keyboard: HTMLTextAreaElement, owner: object = canvas): () => void {
    const surface = new Surface(
      owner,
      canvas,
      this.painter,
      keyboard,
      (width, height, scale) => {
        if (this.#surfaces.at(-1) === surface) this.channel.command(this.id, 'setViewport', [width, height, scale]);
      },
      (input) => this.channel.command(this.id, 'input', [input]),
    );
    const previous = this.#surfaces.at(-1);
    this.#surfaces.push(surface);
    this.painter.show(this.id, surface.id);
    // The keyboard follows the content, as on Android, where it is one view that moves: typing that
    // went to the region before goes to the one that shows it now, and back again when that one goes.
    if (previous?.focused) surface.focus();
    return () => {
      const focused = surface.focused;
      surface.detach();
      const index = this.#surfaces.indexOf(surface);
      this.#surfaces.splice(index, 1);
      if (index !== this.#surfaces.length) return;
      const showing = this.#surfaces.at(-1);
      this.painter.show(this.id, showing?.id ?? null);
      showing?.resize();
      if (focused) showing?.focus();
    };
  }

  #dispatch(name: string, args: unknown[]): void {
    this.#clients.deliver(name, args, (handle, method, values) => {
      // The engine has let the challenged response through by the time the app hears of it.
      if (name === 'onReceivedHttpAuthRequest' && method === 'proceed') {
        throw new Error('HttpAuthHandler.proceed: the desktop web view cannot send credentials');
      }
      this.channel.command(this.id, 'answer', [handle, method, ...values]);
    });
  }
}

/** Embeds a web view: the region shows its page and passes it every touch, wheel and key. */
export function NativeWebView({ webView }: NativeWebViewProps) {
  // A region's canvas goes to the frame painter once: another web view gets a region of its own.
  return <WebViewSurface key={(webView as DesktopWebView).id} webView={webView as DesktopWebView} />;
}

/** Embeds a web view's custom view: here, the web view's own page while it is in full screen. */
export function NativeCustomView({ view }: NativeCustomViewProps) {
  const webView = DesktopWebView.byId(view.handle);
  return webView === undefined ? null : <WebViewSurface key={webView.id} webView={webView} />;
}

function WebViewSurface({ webView }: { webView: DesktopWebView }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const keyboard = useRef<HTMLTextAreaElement>(null);
  const owner = useRef({}).current;
  useEffect(() => webView.attachSurface(canvas.current!, keyboard.current!, owner), [webView, owner]);
  const picker = useSyncExternalStore(webView.onPickerChange, () => webView.picker);
  const answer = useCallback((value: number | string | null) => webView.answerPicker(value), [webView]);
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', minHeight: 0 }}>
      {picker?.owner === owner ? (
        <PickerDialog key={picker.request.id} request={picker.request} onAnswer={answer} />
      ) : null}
      <canvas
        ref={canvas}
        data-testid="web-view-surface"
        style={{
          flex: 1,
          width: '100%',
          height: '100%',
          minHeight: 0,
          display: 'block',
          touchAction: 'none',
          outline: 'none',
        }}
      />
      <textarea
        ref={keyboard}
        data-testid="web-view-keyboard"
        aria-label="Web view"
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 1,
          height: 1,
          padding: 0,
          border: 0,
          opacity: 0,
          resize: 'none',
          pointerEvents: 'none',
          fontSize: 16,
        }}
      />
    </div>
  );
}
