import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Portal } from 'react-native-paper';

import { guestStartAddress, keyboardPanEvent, pickerEvent, type PickerRequest } from './desktop_protocol';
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

// The storage the guests keep on disk, in the data folder: the site's cookies and web storage between runs.
const guestPartition = 'persist:corvanel';

// Above the app's own views, and the pickers' dialogs above the guests; the phone's system bars stay on top.
const guestLayer = 1;
const pickerLayer = 2;

/**
 * A web view of the desktop runtime: a guest page that the engine draws into
 * the app's page itself (a `<controlledframe>`), driven by the host on the
 * app's behalf. The guest element is made once and never moved in the
 * document, since a guest moved is a guest loaded again: it lies over the
 * region that shows the web view, the newest one, at that region's place and
 * size, and the engine takes the pointer, the wheel and the keys there as the
 * page's own.
 */
export class DesktopWebView implements WebView {
  readonly id = nextWebView++;
  readonly #clients = new InstalledClients();
  // The regions showing this web view, newest last: only the newest shows it.
  readonly #regions: Region[] = [];
  readonly #settings: WebSettings;
  // The guest's element and the layer it lies in, made when the web view first shows.
  #layer: HTMLDivElement | undefined;
  #openDialog: unknown;
  #size = '';
  // How far the page's visual viewport is panned down above the soft keyboard: the guest shows that much higher.
  #pan = 0;
  // A form field's picker that the page has open, and the region whose layout shows its dialog.
  #picker: { request: PickerRequest; owner: object } | undefined;
  readonly #pickerListeners = new Set<() => void>();

  constructor(private readonly channel: HostChannel) {
    channel.command(this.id, 'create');
    channel.listen(this.id, (message) => {
      if (message.name === pickerEvent) this.#showPicker(message.args[0] as PickerRequest | null);
      else if (message.name === keyboardPanEvent) this.#panTo(Number(message.args[0]) || 0);
      else this.#dispatch(message.name, message.args);
    });
    webViews.set(this.id, this);
    this.#settings = forwardedSettings((name, value) => channel.command(this.id, name, [value]));
  }

  // The guest is made in the document of the region that first shows it, and stays there.
  #guestLayer(document: Document): HTMLDivElement {
    if (this.#layer !== undefined) return this.#layer;
    const layer = document.createElement('div');
    layer.style.cssText = `position: fixed; left: 0; top: 0; width: 0; height: 0; z-index: ${guestLayer}; visibility: hidden;`;
    const guest = document.createElement('controlledframe');
    guest.setAttribute('partition', guestPartition);
    guest.dataset.webView = String(this.id);
    guest.style.cssText = 'display: block; width: 100%; height: 100%; border: 0;';
    // A window the page opens is the app's to answer, as Android's `onCreateWindow` is: it is never made here.
    guest.addEventListener('newwindow', (event) => {
      const request = event as Event & { targetUrl?: string; window?: { discard(): void } };
      request.window?.discard();
      this.channel.command(this.id, 'newWindow', [request.targetUrl ?? '']);
    });
    // A script dialog is the app's to answer, through the host, as Android's `WebChromeClient` answers it: the
    // element would otherwise dismiss it at once. A page has one dialog open at a time, and the one before has
    // been answered; the newest is held, since one let go is dismissed.
    guest.addEventListener('dialog', (event) => {
      event.preventDefault();
      this.#openDialog = (event as Event & { dialog?: unknown }).dialog;
    });
    // What Android's web view does by itself goes on to the engine, where the element would refuse it unheard:
    // a download, which the engine saves nothing of and tells the app's `DownloadListener` of; full screen,
    // which the app's `WebChromeClient` is told of once the page is in it (`onShowCustomView`). The rest
    // (position, camera, microphone) the page asks the app for before the engine.
    guest.addEventListener('permissionrequest', (event) => {
      const request = event as Event & { permission?: string; request?: { allow(): void } };
      if (request.permission === 'download' || request.permission === 'fullscreen') request.request?.allow();
    });
    layer.append(guest);
    document.body.append(layer);
    // The host finds the guest by the address it starts at, then drives it.
    guest.setAttribute('src', guestStartAddress(this.channel.page, this.id));
    this.#layer = layer;
    return layer;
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
    const owner = this.#regions.at(-1)?.owner;
    this.#picker = request === null || owner === undefined ? undefined : { request, owner };
    for (const listener of this.#pickerListeners) listener();
  }

  /** Shows the web view over `region`, which stands in the app's layout, where its pickers show too. */
  attachRegion(region: HTMLElement, owner: object = region): () => void {
    const shown = new Region(owner, region, () => {
      if (this.#regions.at(-1) === shown) this.#place(region);
    });
    this.#regions.push(shown);
    this.#place(region);
    return () => {
      shown.detach();
      const index = this.#regions.indexOf(shown);
      this.#regions.splice(index, 1);
      if (index !== this.#regions.length) return;
      const showing = this.#regions.at(-1);
      if (showing === undefined) this.#layer!.style.visibility = 'hidden';
      else this.#place(showing.element);
    };
  }

  // The guest lies where the region is, at its size: the page's viewport is the region. Panned above the
  // keyboard, it lies higher by the pan, cut off at the region's top.
  #place(region: HTMLElement): void {
    const box = region.getBoundingClientRect();
    const style = this.#guestLayer(region.ownerDocument).style;
    style.left = `${box.left}px`;
    style.top = `${box.top - this.#pan}px`;
    style.width = `${box.width}px`;
    style.height = `${box.height}px`;
    style.clipPath = this.#pan === 0 ? '' : `inset(${this.#pan}px 0 0 0)`;
    style.visibility = 'visible';
    // The host holds the page's viewport at this size where the window scales the phone, and needs its top
    // against the keyboard's.
    const size = `${box.width}×${box.height}@${box.top}`;
    if (size === this.#size) return;
    this.#size = size;
    this.channel.command(this.id, 'setViewport', [box.width, box.height, box.top]);
  }

  #panTo(pan: number): void {
    if (pan === this.#pan) return;
    this.#pan = pan;
    const showing = this.#regions.at(-1);
    if (showing !== undefined) this.#place(showing.element);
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

/**
 * The place of a web view in the app's layout. It follows its own size and
 * place (the loading bar coming and going, the window scaled), so that the
 * guest over it follows too.
 */
class Region {
  readonly #resize: ResizeObserver;
  readonly #window: Window;
  readonly #moved: () => void;

  constructor(
    readonly owner: object,
    readonly element: HTMLElement,
    moved: () => void,
  ) {
    this.#moved = moved;
    this.#resize = new ResizeObserver(() => moved());
    this.#resize.observe(element);
    this.#window = element.ownerDocument.defaultView ?? window;
    this.#window.addEventListener('resize', this.#moved);
  }

  detach(): void {
    this.#resize.disconnect();
    this.#window.removeEventListener('resize', this.#moved);
  }
}

/** Embeds a web view: its page shows in the region and takes every touch, wheel and key there. */
export function NativeWebView({ webView }: NativeWebViewProps) {
  return <WebViewRegion key={(webView as DesktopWebView).id} webView={webView as DesktopWebView} />;
}

/** Embeds a web view's custom view: here, the web view's own page while it is in full screen. */
export function NativeCustomView({ view }: NativeCustomViewProps) {
  const webView = DesktopWebView.byId(view.handle);
  return webView === undefined ? null : <WebViewRegion key={webView.id} webView={webView} />;
}

function WebViewRegion({ webView }: { webView: DesktopWebView }) {
  const region = useRef<HTMLDivElement>(null);
  const owner = useRef({}).current;
  useEffect(() => webView.attachRegion(region.current!, owner), [webView, owner]);
  const picker = useSyncExternalStore(webView.onPickerChange, () => webView.picker);
  const answer = useCallback((value: number | string | null) => webView.answerPicker(value), [webView]);
  return (
    <div ref={region} data-testid="web-view-surface" style={{ flex: 1, minHeight: 0, display: 'block' }}>
      {picker?.owner === owner ? <PickerLayer request={picker.request} onAnswer={answer} /> : null}
    </div>
  );
}

// The pickers' dialogs show over the whole screen, above the guests, which lie above the app's own views.
function PickerLayer({ request, onAnswer }: { request: PickerRequest; onAnswer(value: number | string | null): void }) {
  const [layer] = useState(() => {
    const element = document.createElement('div');
    element.style.cssText = `position: fixed; inset: 0; z-index: ${pickerLayer}; display: flex;`;
    return element;
  });
  useEffect(() => {
    document.body.append(layer);
    return () => layer.remove();
  }, [layer]);
  return createPortal(
    <Portal.Host>
      <PickerDialog key={request.id} request={request} onAnswer={onAnswer} />
    </Portal.Host>,
    layer,
  );
}
