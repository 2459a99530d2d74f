/**
 * The drawing of the web views' frames in their regions. Frames are drawn by
 * a worker of the app's page, on the regions' canvases handed to it, as they
 * come on a socket of their own: none waits for the page's main thread.
 * There Chromium holds network tasks back after each touch until it has seen
 * what the touch starts (about 10 ms of every tap), and the app's own work
 * and frames come first; a worker's canvas reaches the screen with the next
 * compositor frame, not with the page's next render.
 *
 * Frames are drawn at their own size and never stretched: a region keeps the
 * last one until one of its new size comes. The worker tells the host when it
 * is done with each frame (the web view's number), which then sends the next.
 * A region tells when a frame is on the screen: its canvas's `data-frame`
 * takes the frame's tag, and a `frameshown` event on the canvas says when it
 * came, was decoded, was drawn and was shown (`FrameShown`, in milliseconds
 * of the epoch).
 */
import { decodeFrame } from './desktop_protocol';

/** What the app's page asks of the worker. */
export type PainterRequest =
  | { op: 'open'; address: string }
  | { op: 'attach'; surface: number; canvas: OffscreenCanvas }
  | { op: 'resize'; surface: number; width: number; height: number; scale: number }
  | { op: 'show'; webView: number; surface: number | null }
  | { op: 'detach'; surface: number };

export interface FrameShown {
  surface: number;
  tag: string;
  received: number;
  decoded: number;
  drawn: number;
  shown: number;
}

/** The part of a worker's global scope that `paintFrames` uses. */
export interface PainterScope {
  addEventListener(type: 'message', listener: (event: { data: PainterRequest }) => void): void;
  postMessage(message: FrameShown): void;
  requestAnimationFrame(callback: (time: number) => void): unknown;
  createImageBitmap(image: Blob): Promise<ImageBitmap>;
  WebSocket: new (address: string) => Pick<WebSocket, 'binaryType' | 'addEventListener' | 'send'>;
  performance: Pick<Performance, 'timeOrigin' | 'now'>;
}

/**
 * The worker's whole program. It names nothing outside itself and its
 * arguments, because its source is what the worker runs.
 */
export function paintFrames(scope: PainterScope, decode: typeof decodeFrame): void {
  interface Frame {
    width: number;
    height: number;
    tag: string;
    image: Uint8Array;
    received: number;
  }
  interface Region {
    canvas: OffscreenCanvas;
    context: OffscreenCanvasRenderingContext2D;
    width: number;
    height: number;
    webView: number | undefined;
    // The frame last asked to be drawn here, and the order of asking, so that a slow decode never
    // draws over a newer frame.
    asked: Frame | undefined;
    sequence: number;
    drawn: number;
    last: { image: ImageBitmap; width: number; height: number } | undefined;
  }
  const regions = new Map<number, Region>();
  // By web view: the region that shows it, and the newest frame it sent, shown or not yet.
  const showing = new Map<number, number>();
  const newest = new Map<number, Frame>();
  const now = () => scope.performance.timeOrigin + scope.performance.now();
  const fits = (frame: Frame, region: Region) => frame.width === region.width && frame.height === region.height;

  // Draws the newest frame of `webView` where it shows, if it fits there; done once it is drawn or dropped.
  const paint = (webView: number): Promise<void> => {
    const surface = showing.get(webView);
    const region = surface === undefined ? undefined : regions.get(surface);
    const frame = newest.get(webView);
    if (region === undefined || frame === undefined || region.asked === frame) return Promise.resolve();
    if (!fits(frame, region)) return Promise.resolve();
    region.asked = frame;
    const sequence = ++region.sequence;
    return scope.createImageBitmap(new Blob([frame.image as Uint8Array<ArrayBuffer>], { type: 'image/png' })).then(
      (image) => {
        const decoded = now();
        if (regions.get(surface!) !== region || !fits(frame, region) || sequence < region.drawn) {
          image.close();
          return;
        }
        region.drawn = sequence;
        region.last?.image.close();
        region.last = { image, width: frame.width, height: frame.height };
        region.context.drawImage(image, 0, 0, region.canvas.width, region.canvas.height);
        const drawn = now();
        const { tag, received } = frame;
        // Shown with the first frame that begins once it is drawn. A worker's first animation frame after
        // it asks may be one that began before (a frame it missed): that one shows nothing drawn since.
        const shown = (time: number) => {
          const begun = scope.performance.timeOrigin + time;
          if (begun < drawn) scope.requestAnimationFrame(shown);
          else scope.postMessage({ surface: surface!, tag, received, decoded, drawn, shown: begun });
        };
        scope.requestAnimationFrame(shown);
      },
      // A frame that does not decode is passed over; the next one is drawn.
      () => {},
    );
  };

  const requests: { [Op in PainterRequest['op']]: (request: Extract<PainterRequest, { op: Op }>) => void } = {
    open({ address }) {
      const socket = new scope.WebSocket(address);
      socket.binaryType = 'arraybuffer';
      socket.addEventListener('message', (event) => {
        const { header, image } = decode(event.data as ArrayBuffer);
        const { webView, width, height, tag } = header;
        newest.set(webView, { width, height, tag, image, received: scope.performance.timeOrigin + event.timeStamp });
        // The host sends a web view's next frame once this one is drawn or dropped: never faster than
        // the region shows them.
        void paint(webView).then(() => socket.send(String(webView)));
      });
    },
    attach({ surface, canvas }) {
      const context = canvas.getContext('2d')!;
      regions.set(surface, {
        canvas,
        context,
        width: 0,
        height: 0,
        webView: undefined,
        asked: undefined,
        sequence: 0,
        drawn: 0,
        last: undefined,
      });
    },
    resize({ surface, width, height, scale }) {
      const region = regions.get(surface);
      if (region === undefined) return;
      Object.assign(region, { width, height, asked: undefined });
      // Sizing the canvas clears it: the last frame stays, at its own size, until one of the new size comes.
      region.canvas.width = Math.round(width * scale);
      region.canvas.height = Math.round(height * scale);
      const { last } = region;
      if (last !== undefined) region.context.drawImage(last.image, 0, 0, last.width * scale, last.height * scale);
      if (region.webView !== undefined) paint(region.webView);
    },
    show({ webView, surface }) {
      if (surface === null) {
        showing.delete(webView);
        return;
      }
      showing.set(webView, surface);
      const region = regions.get(surface);
      if (region === undefined) return;
      region.webView = webView;
      region.asked = undefined;
      paint(webView);
    },
    detach({ surface }) {
      const region = regions.get(surface);
      if (region === undefined) return;
      regions.delete(surface);
      region.last?.image.close();
      // Its pixels are let go at once, whenever the page lets go of its canvas.
      region.canvas.width = 0;
      region.canvas.height = 0;
      for (const [webView, shown] of showing) if (shown === surface) showing.delete(webView);
    },
  };
  scope.addEventListener('message', ({ data }) => (requests[data.op] as (request: PainterRequest) => void)(data));
}

/** The app page's handle on the worker that draws the frames of its web views. */
export class FramePainter {
  readonly #worker: Pick<Worker, 'postMessage'>;
  readonly #canvases = new Map<number, HTMLCanvasElement>();
  #nextSurface = 1;

  /** Starts the worker, which takes the frames that come to `address`. */
  constructor(address: string, worker?: Pick<Worker, 'postMessage' | 'addEventListener'>) {
    const started = worker ?? FramePainter.#start();
    started.addEventListener('message', (event) => this.#shown((event as MessageEvent<FrameShown>).data));
    this.#worker = started;
    this.#post({ op: 'open', address });
  }

  static #start(): Worker {
    const source = `(${paintFrames.toString()})(self, ${decodeFrame.toString()});`;
    return new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  }

  /** Hands `canvas` to the worker, which draws on it from now on; says the number it has there. */
  attach(canvas: HTMLCanvasElement): number {
    const surface = this.#nextSurface++;
    const offscreen = canvas.transferControlToOffscreen();
    this.#canvases.set(surface, canvas);
    this.#post({ op: 'attach', surface, canvas: offscreen }, [offscreen]);
    return surface;
  }

  /** The region is `width` × `height` CSS pixels, at `scale` device pixels to one. */
  resize(surface: number, width: number, height: number, scale: number): void {
    this.#post({ op: 'resize', surface, width, height, scale });
  }

  /** `webView`'s frames show on `surface` from now on, or nowhere. */
  show(webView: number, surface: number | null): void {
    this.#post({ op: 'show', webView, surface });
  }

  detach(surface: number): void {
    this.#canvases.delete(surface);
    this.#post({ op: 'detach', surface });
  }

  #post(request: PainterRequest, transfer: Transferable[] = []): void {
    this.#worker.postMessage(request, transfer);
  }

  #shown(shown: FrameShown): void {
    const canvas = this.#canvases.get(shown.surface);
    if (canvas === undefined) return;
    canvas.dataset.frame = shown.tag;
    canvas.dispatchEvent(new CustomEvent('frameshown', { detail: shown }));
  }
}
