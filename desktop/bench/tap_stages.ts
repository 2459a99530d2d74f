/**
 * Where one tap's time goes, stage by stage, from the host sending the touch
 * to the first frame the page begins after it, in the shell (the touch sent
 * to the app's page, which the engine hands to the web view's guest under
 * it) and in bare Chromium (the touch sent to the page itself). Each
 * process's clock is brought onto the host's by the round trip of asking it
 * the time, so that times taken in the host and the page compare.
 */
import type { CdpSession } from '../engine';
import { evaluate } from '../engine';
import { clockOffset, hostNow } from './harness';

export const tapStageNames = [
  'host → the page’s input event',
  'the page’s event → its frame (the engine’s paint)',
] as const;

// In a page: the next pointer event, and when the frame after it runs (not the frame's own timestamp, which
// is when it began: it may have begun before the touch came).
const pageTap = `new Promise((resolve) => {
  addEventListener('pointerdown', (event) => {
    requestAnimationFrame(() => resolve({ event: performance.timeOrigin + event.timeStamp, frame: performance.timeOrigin + performance.now() }));
  }, { once: true, capture: true });
})`;

export interface TapTrace {
  /** From the touch sent to the frame that shows it, in milliseconds. */
  latency: number;
  stages: number[];
}

/** Runs `tap`, which touches the page of `page`, and says where the time of its touch went. */
export async function traceTap(page: CdpSession, tap: () => Promise<void>): Promise<TapTrace> {
  const offset = await clockOffset(page);
  const inPage = evaluate(page, pageTap);
  const sent = hostNow();
  await tap();
  const { event, frame } = await inPage;
  const marks = [sent, event + offset, frame + offset];
  return { latency: marks[2]! - sent, stages: marks.slice(1).map((mark, i) => mark - marks[i]!) };
}
