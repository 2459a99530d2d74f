import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { pickerEvent, type PickerRequest, type WebViewInput } from './desktop_protocol';
import type { HostChannel } from './host_channel.web';
import { PickerDialog } from './picker_dialog.web';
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

interface Frame {
  data: string;
  width: number;
  height: number;
}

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

  constructor(private readonly channel: HostChannel) {
    channel.command(this.id, 'create');
    channel.listen(this.id, (message) => {
      if (message.kind === 'frame') this.#surfaces.at(-1)?.show(message);
      else if (message.name === pickerEvent) this.#showPicker(message.args[0] as PickerRequest | null);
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
    this.channel.command(this.id, 'loadUrl', [url, additionalHttpHeaders]);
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
      keyboard,
      (width, height, scale) => {
        if (this.#surfaces.at(-1) === surface) this.channel.command(this.id, 'setViewport', [width, height, scale]);
      },
      (input) => this.channel.command(this.id, 'input', [input]),
    );
    const previous = this.#surfaces.at(-1);
    this.#surfaces.push(surface);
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

const modifierBits = (event: KeyboardEvent | WheelEvent) =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

/**
 * The region of the app's layout where a web view shows: it keeps the web
 * view's viewport at its own size, draws its frames and forwards its input.
 */
class Surface {
  readonly #context: CanvasRenderingContext2D;
  readonly #resize: ResizeObserver;
  readonly #points = new Map<number, { id: number; x: number; y: number }>();
  readonly #listeners: [HTMLElement, string, EventListener][] = [];
  #size = { width: 0, height: 0 };
  readonly #setViewport: (width: number, height: number, scale: number) => void;
  #latest = 0;
  #drawn = 0;
  #last: { image: HTMLImageElement; width: number; height: number } | undefined;
  /** Whether the typing goes here: true from a focus until focus moves to something else. */
  focused = false;

  constructor(
    readonly owner: object,
    private readonly canvas: HTMLCanvasElement,
    // Where the typing for the web view goes: a text field of the app's page, so that text an input
    // method composes, or that comes without keys (an emoji picker, a dictation), reaches it too.
    private readonly keyboard: HTMLTextAreaElement,
    setViewport: (width: number, height: number, scale: number) => void,
    private readonly send: (input: WebViewInput) => void,
  ) {
    this.#context = canvas.getContext('2d')!;
    this.#setViewport = setViewport;
    this.#resize = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const width = Math.round(entry.contentRect.width);
      const height = Math.round(entry.contentRect.height);
      if (width === this.#size.width && height === this.#size.height) return;
      this.#size = { width, height };
      canvas.width = Math.round(width * devicePixelRatio);
      canvas.height = Math.round(height * devicePixelRatio);
      this.#redrawLast();
      this.resize();
    });
    this.#resize.observe(canvas);
    this.#on('pointerdown', (event) => this.#touch('touchStart', event as PointerEvent));
    this.#on('pointermove', (event) => this.#touch('touchMove', event as PointerEvent));
    this.#on('pointerup', (event) => this.#touch('touchEnd', event as PointerEvent));
    this.#on('pointercancel', (event) => this.#touch('touchCancel', event as PointerEvent));
    this.#on('wheel', (event) => {
      const wheel = event as WheelEvent;
      wheel.preventDefault();
      this.send({ type: 'wheel', x: wheel.offsetX, y: wheel.offsetY, deltaX: wheel.deltaX, deltaY: wheel.deltaY });
    });
    this.#on('focus', () => (this.focused = true), keyboard);
    // Focus that goes nowhere (the region taken out of the page, the window left) leaves the typing here.
    this.#on('blur', (event) => (this.focused &&= (event as FocusEvent).relatedTarget === null), keyboard);
    this.#on('keydown', (event) => this.#key('keyDown', event as KeyboardEvent), keyboard);
    this.#on('keyup', (event) => this.#key('keyUp', event as KeyboardEvent), keyboard);
    this.#on(
      'paste',
      (event) => {
        const text = (event as ClipboardEvent).clipboardData?.getData('text/plain');
        event.preventDefault();
        if (text) this.send({ type: 'insertText', text });
      },
      keyboard,
    );
    // Text the keys did not bring; the field itself stays empty.
    this.#on(
      'beforeinput',
      (event) => {
        const input = event as InputEvent;
        if (input.isComposing || input.inputType === 'insertCompositionText') return;
        input.preventDefault();
        if ((input.inputType === 'insertText' || input.inputType === 'insertReplacementText') && input.data) {
          this.send({ type: 'insertText', text: input.data });
        }
      },
      keyboard,
    );
    this.#on(
      'compositionupdate',
      (event) => this.send({ type: 'composition', text: (event as CompositionEvent).data }),
      keyboard,
    );
    this.#on(
      'compositionend',
      (event) => {
        this.send({ type: 'insertText', text: (event as CompositionEvent).data });
        keyboard.value = '';
      },
      keyboard,
    );
  }

  /** Gives the web view the keyboard, as a tap on it does. */
  focus(): void {
    this.keyboard.focus({ preventScroll: true });
  }

  /** Draws a frame if it was rendered at the region's current size; a frame is never stretched. */
  show(frame: Frame): void {
    if (!this.#fits(frame)) return;
    const sequence = ++this.#latest;
    const image = new Image();
    image.onload = () => {
      if (sequence < this.#drawn || !this.#fits(frame)) return;
      this.#drawn = sequence;
      this.#last = { image, width: frame.width, height: frame.height };
      this.#context.drawImage(image, 0, 0, this.canvas.width, this.canvas.height);
    };
    image.src = `data:image/png;base64,${frame.data}`;
  }

  #fits(frame: Frame): boolean {
    return frame.width === this.#size.width && frame.height === this.#size.height;
  }

  // Until the first frame at the new size comes, the last one stays, at its own size.
  #redrawLast(): void {
    const last = this.#last;
    if (last === undefined) return;
    this.#context.drawImage(last.image, 0, 0, last.width * devicePixelRatio, last.height * devicePixelRatio);
  }

  /** Gives the web view this region's size again, as when it shows here once more. */
  resize(): void {
    const { width, height } = this.#size;
    if (width > 0 && height > 0) this.#setViewport(width, height, devicePixelRatio);
  }

  detach(): void {
    this.#resize.disconnect();
    for (const [target, type, listener] of this.#listeners) target.removeEventListener(type, listener);
  }

  #on(type: string, listener: EventListener, target: HTMLElement = this.canvas): void {
    target.addEventListener(type, listener, { passive: false });
    this.#listeners.push([target, type, listener]);
  }

  #touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', event: PointerEvent): void {
    if (type === 'touchMove' && !this.#points.has(event.pointerId)) return;
    event.preventDefault();
    if (type === 'touchStart') {
      this.focus();
      this.canvas.setPointerCapture(event.pointerId);
    }
    const point = { id: event.pointerId, x: event.offsetX, y: event.offsetY };
    if (type === 'touchStart' || type === 'touchMove') this.#points.set(event.pointerId, point);
    else this.#points.delete(event.pointerId);
    this.send({ type, points: [...this.#points.values()] });
  }

  #key(type: 'keyDown' | 'keyUp', event: KeyboardEvent): void {
    // An input method's keys compose text in the field; the text goes when it is committed.
    if (event.isComposing || event.keyCode === 229) return;
    // Copy and paste stay with the app's window, which owns the clipboard.
    if ((event.ctrlKey || event.metaKey) && ['c', 'v', 'x'].includes(event.key.toLowerCase())) return;
    event.preventDefault();
    const text =
      event.key === 'Enter' ? '\r' : event.key.length === 1 && !event.ctrlKey && !event.metaKey ? event.key : undefined;
    this.send({
      type,
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      modifiers: modifierBits(event),
      ...(text !== undefined ? { text } : {}),
    });
  }
}

/** Embeds a web view: the region shows its page and passes it every touch, wheel and key. */
export function NativeWebView({ webView }: NativeWebViewProps) {
  return <WebViewSurface webView={webView as DesktopWebView} />;
}

/** Embeds a web view's custom view: here, the web view's own page while it is in full screen. */
export function NativeCustomView({ view }: NativeCustomViewProps) {
  const webView = DesktopWebView.byId(view.handle);
  return webView === undefined ? null : <WebViewSurface webView={webView} />;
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
