/**
 * Where one tap's time goes, stage by stage, from the app page's pointer
 * event to the region's first frame that shows it. Each process's clock is
 * brought onto the host's by the round trip of asking it the time, so that
 * times taken in the app page, the host and the web view's page compare.
 */
import type { CdpSession, HostedWebView } from '../web_view';
import { evaluate } from '../web_view';
import { clockOffset } from './harness';

export const tapStageNames = [
  "app page's event → host",
  "host → web view's input event",
  "web view's event → its frame (the engine's paint)",
  'its frame → at the host (capture, encoding, DevTools transfer)',
  'host → at the app page (channel transfer)',
  'at the app page → decoded',
  'decoded → drawn',
  "drawn → the region's frame showing it",
] as const;

// In the app page: when each channel message came, and when the frame it brought was decoded and drawn.
const appPageTrace = `(() => {
  if (window.__tapTrace) return;
  const trace = (window.__tapTrace = { received: 0, drawn: undefined });
  const now = () => performance.timeOrigin + performance.now();
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data');
  Object.defineProperty(MessageEvent.prototype, 'data', {
    get() {
      if (this.target instanceof WebSocket) trace.received = performance.timeOrigin + this.timeStamp;
      return data.get.call(this);
    },
  });
  const marks = new WeakMap();
  const decoding = (image) => marks.set(image, { received: trace.received, decoding: now() });
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    set(value) {
      decoding(this);
      this.addEventListener('load', () => { const mark = marks.get(this); if (mark) mark.decoded = now(); }, { once: true });
      src.set.call(this, value);
    },
    get() { return src.get.call(this); },
  });
  const bitmap = window.createImageBitmap;
  window.createImageBitmap = async (...args) => {
    const mark = { received: trace.received, decoding: now() };
    const result = await bitmap(...args);
    mark.decoded = now();
    marks.set(result, mark);
    return result;
  };
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
    const result = draw.call(this, image, ...rest);
    // An image is drawn once decoded: decoded then, if not told sooner.
    const mark = marks.get(image) ?? { received: trace.received };
    trace.drawn = { decoded: now(), ...mark, drawn: now() };
    return result;
  };
})()`;

// In the app page: the next tap on the region, from its event to the region's first frame showing a new colour.
const appPageTap = `new Promise((resolve) => {
  const canvas = document.querySelector('[data-testid="web-view-surface"]');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const colour = () => context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3).join();
  canvas.addEventListener('pointerdown', (event) => {
    const start = event.timeStamp;
    const before = colour();
    const look = (frame) => colour() !== before
      ? resolve({ latency: frame - start, event: performance.timeOrigin + start, shown: performance.timeOrigin + frame, ...window.__tapTrace.drawn })
      : requestAnimationFrame(look);
    requestAnimationFrame(look);
  }, { once: true, capture: true });
})`;

// In the web view's page: the next pointer event and the frame after it.
const webViewTap = `new Promise((resolve) => {
  addEventListener('pointerdown', (event) => {
    requestAnimationFrame((frame) => resolve({ event: performance.timeOrigin + event.timeStamp, frame: performance.timeOrigin + frame }));
  }, { once: true, capture: true });
})`;

export interface TapTrace {
  /** The tap's latency as the app page sees it, in milliseconds. */
  latency: number;
  stages: number[];
}

/** Follows taps through `webView`, shown in `appSession`'s region. */
export async function tapTracer(appSession: CdpSession, webView: HostedWebView) {
  await evaluate(appSession, appPageTrace);
  const appOffset = await clockOffset(appSession);
  let hostGot = 0;
  const frames: number[] = [];
  const command = webView.command.bind(webView);
  webView.command = (op, args) => {
    if (op === 'input' && (args[0] as { type: string }).type === 'touchStart')
      hostGot = performance.timeOrigin + performance.now();
    command(op, args);
  };
  // The frame's own timestamp is of the browser's clock, which the page's round trip cannot bring over.
  webView.session.on('Page.screencastFrame', () => {
    frames.push(performance.timeOrigin + performance.now());
    if (frames.length > 20) frames.shift();
  });
  return {
    /** Runs `tap` and says where the time of the tap it makes went. */
    async trace(tap: () => Promise<void>): Promise<TapTrace> {
      const webViewOffset = await clockOffset(webView.session);
      const shown = evaluate(appSession, appPageTap);
      const inPage = evaluate(webView.session, webViewTap);
      await tap();
      const app = await shown;
      const page = await inPage;
      const at = (time: number, offset: number) => time + offset;
      const event = at(page.event, webViewOffset);
      const frame = at(page.frame, webViewOffset);
      // The frame that showed the tap: the first the host got after the page's frame began.
      const atHost = frames.find((time) => time >= frame) ?? NaN;
      const marks = [
        at(app.event, appOffset),
        hostGot,
        event,
        frame,
        atHost,
        at(app.received, appOffset),
        at(app.decoded, appOffset),
        at(app.drawn, appOffset),
        at(app.shown, appOffset),
      ];
      return { latency: app.latency, stages: marks.slice(1).map((mark, i) => mark - marks[i]!) };
    },
  };
}
