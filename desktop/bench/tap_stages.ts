/**
 * Where one tap's time goes, stage by stage, from the app page's pointer
 * event to the region's first frame that shows it. Each process's clock is
 * brought onto the host's by the round trip of asking it the time, so that
 * times taken in the app page, the host and the web view's page compare.
 * The region says when each frame came, was decoded, drawn and shown
 * (its `frameshown` event); the frame that shows the tap is the first the
 * host got after the web view's page began the frame that drew it.
 */
import { frameTag } from '../../src/platform/desktop_protocol';
import type { FrameShown } from '../../src/platform/web_view_frames.web';
import type { CdpSession, HostedWebView } from '../web_view';
import { evaluate } from '../web_view';
import { clockOffset, hostNow } from './harness';

export const tapStageNames = [
  "app page's event → host",
  "host → web view's input event",
  "web view's event → its frame (the engine's paint)",
  'its frame → at the host (capture, encoding, DevTools transfer)',
  "host → at the region's worker (frames socket)",
  'at the worker → decoded',
  'decoded → drawn',
  "drawn → the region's frame showing it",
] as const;

// In the app page: the frames the regions have shown, newest last, and how many.
const appPageTrace = `(() => {
  if (window.__shownFrames) return;
  window.__shownFrames = [];
  window.__shownCount = 0;
  document.addEventListener('frameshown', ({ detail }) => {
    window.__shownCount += 1;
    window.__shownFrames.push(detail);
    if (window.__shownFrames.length > 50) window.__shownFrames.shift();
  }, true);
})()`;

/** In the app page: how many frames its regions have shown. */
export const shownFrameCount = 'window.__shownCount';

// In the app page: the time of the next pointer event on the region.
const appPageTap = `new Promise((resolve) => {
  const canvas = document.querySelector('[data-testid="web-view-surface"]');
  canvas.addEventListener('pointerdown', (event) => resolve(performance.timeOrigin + event.timeStamp), { once: true, capture: true });
})`;

// In the app page: the first frame with tag TAG that came at RECEIVED or after, once a region has shown it.
const appPageShown = `new Promise((resolve) => {
  const wanted = (frame) => frame.tag === TAG && frame.received >= RECEIVED;
  const shown = window.__shownFrames.find(wanted);
  if (shown) return resolve(shown);
  document.addEventListener('frameshown', function look({ detail }) {
    if (!wanted(detail)) return;
    document.removeEventListener('frameshown', look, true);
    resolve(detail);
  }, true);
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
  const frames: { time: number; tag: string }[] = [];
  let nextFrame = () => {};
  const command = webView.command.bind(webView);
  webView.command = (op, args) => {
    if (op === 'input' && (args[0] as { type: string }).type === 'touchStart') hostGot = hostNow();
    command(op, args);
  };
  // The frame's own timestamp is of the browser's clock, which the page's round trip cannot bring over.
  webView.session.on('Page.screencastFrame', ({ data }) => {
    frames.push({ time: hostNow(), tag: frameTag(data) });
    if (frames.length > 20) frames.shift();
    nextFrame();
  });
  return {
    /** Runs `tap` and says where the time of the tap it makes went. */
    async trace(tap: () => Promise<void>): Promise<TapTrace> {
      const webViewOffset = await clockOffset(webView.session);
      const tapped = evaluate(appSession, appPageTap);
      const inPage = evaluate(webView.session, webViewTap);
      await tap();
      const appEvent: number = await tapped;
      const page = await inPage;
      const event = page.event + webViewOffset;
      const frame = page.frame + webViewOffset;
      // The frame that showed the tap: the first the host got after the page's frame began.
      let atHost: { time: number; tag: string } | undefined;
      while ((atHost = frames.find(({ time }) => time >= frame)) === undefined) {
        await new Promise<void>((resolve) => (nextFrame = resolve));
      }
      const shown: FrameShown = await evaluate(
        appSession,
        appPageShown
          .replace('TAG', JSON.stringify(atHost.tag))
          .replace('RECEIVED', String(atHost.time - appOffset - 1)),
      );
      const marks = [
        appEvent + appOffset,
        hostGot,
        event,
        frame,
        atHost.time,
        shown.received + appOffset,
        shown.decoded + appOffset,
        shown.drawn + appOffset,
        shown.shown + appOffset,
      ];
      return { latency: shown.shown - appEvent, stages: marks.slice(1).map((mark, i) => mark - marks[i]!) };
    },
  };
}
