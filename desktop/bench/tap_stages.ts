/**
 * Where one tap's time goes, by the engine's own account: the browser's trace
 * records each touch as an `EventLatency`, from the touch reaching the
 * browser to the presentation of the frame that shows what it did, with the
 * stages it went through nested under it. In the shell the touch goes to the
 * app's page and the engine hands it to the web view's guest beneath; in bare
 * Chromium it goes to the page itself. Each side's record is read alike.
 *
 * A touch that comes as the page's frame is under way is shown in that frame;
 * one that comes just after waits for the next, up to a frame's interval:
 * where in the frame a touch lands is chance, not cost, so the time without
 * that wait is given beside the whole.
 */
import type { CdpConnection } from '../engine';
import { traceWhile, type TraceEvent } from './trace';

export const tapStageNames = [
  'the touch at the browser → at the page’s renderer',
  'the renderer: the page’s handlers',
  'waiting for the next frame to begin',
  'the frame: begun → handed to the display',
  'handed to the display → presented',
] as const;

// The stages' ends, as the engine names them; the first begins with the record itself.
const stageEnds = [
  ['BrowserMainToRendererCompositor', 'e'],
  ['RendererMainProcessing', 'e'],
  ['RendererMainFinishedToBeginImplFrame', 'e'],
  ['SubmitCompositorFrameToPresentationCompositorFrame', 'b'],
  ['EventLatency', 'e'],
] as const;
const frameWait = 2;

export interface TapTrace {
  /** From the touch at the browser to the frame that shows it presented, in milliseconds. */
  latency: number;
  /** The same without waiting for the next frame to begin. */
  work: number;
  stages: number[];
}

/** Runs `tap`, which touches a page of the browser on `browser`, and says where its touch's time went. */
export async function traceTap(browser: CdpConnection, tap: () => Promise<void>): Promise<TapTrace> {
  // The record ends once the frame is presented, a frame or two after the touch: a tenth of a second
  // holds several. One that has not ended by then is no run (its times are not numbers).
  return tapRecord(await traceWhile(browser, ['input', 'benchmark', 'latencyInfo'], tap, 100));
}

/** The first touch's record among a trace's `events`, and its stages. */
export function tapRecord(events: readonly TraceEvent[]): TapTrace {
  const [start] = events
    .filter(
      (event) =>
        event.name === 'EventLatency' && event.ph === 'b' && event.args?.event_latency?.event_type === 'TOUCH_PRESSED',
    )
    .sort((a, b) => a.ts - b.ts);
  if (start === undefined) throw new Error('the trace holds no record of the touch');
  // The record's stages carry its id, which the process gives again to a later record once this one has ended.
  const own = events
    .filter((event) => event.pid === start.pid && event.id2?.local === start.id2?.local && event.ts >= start.ts)
    .sort((a, b) => a.ts - b.ts);
  const ended = own.findIndex((event) => event.name === 'EventLatency' && event.ph === 'e');
  const record = ended === -1 ? [] : own.slice(0, ended + 1);
  const at = (name: string, ph: string) => record.find((event) => event.name === name && event.ph === ph)?.ts ?? NaN;
  const marks = [start.ts, ...stageEnds.map(([name, ph]) => at(name, ph))].map((ts) => ts / 1000);
  const stages = marks.slice(1).map((mark, i) => mark - marks[i]!);
  const latency = marks.at(-1)! - marks[0]!;
  // A touch shown in a frame already under way waited for none.
  const wait = Number.isFinite(stages[frameWait]!) ? stages[frameWait]! : 0;
  return { latency, work: latency - wait, stages };
}
