import { tapRecord } from '../../desktop/bench/tap_stages';
import type { TraceEvent } from '../../desktop/bench/trace';
import { rendererWork } from '../../desktop/bench/trace';

// One touch's record as the engine writes it: its stages nested under it, each a begin and an end, in
// microseconds. The renderer gives the id again to the touch's release once the press's record has ended.
const at = (ms: number) => 1_000_000 + ms * 1000;
const stage = (name: string, from: number, to: number, id = '0x3f'): TraceEvent[] => [
  { name, ph: 'b', ts: at(from), pid: 7, id2: { local: id } },
  { name, ph: 'e', ts: at(to), pid: 7, id2: { local: id } },
];
const record = (type: string, from: number, to: number, id = '0x3f'): TraceEvent[] => [
  {
    name: 'EventLatency',
    ph: 'b',
    ts: at(from),
    pid: 7,
    id2: { local: id },
    args: { event_latency: { event_type: type } },
  },
  { name: 'EventLatency', ph: 'e', ts: at(to), pid: 7, id2: { local: id } },
];
const pressed = [
  ...record('TOUCH_PRESSED', 0, 13),
  ...stage('GenerationToBrowserMain', 0, 2),
  ...stage('BrowserMainToRendererCompositor', 2, 3),
  ...stage('RendererMainProcessing', 4, 5),
  ...stage('RendererMainFinishedToBeginImplFrame', 5, 10),
  ...stage('SubmitCompositorFrameToPresentationCompositorFrame', 12, 13),
];

describe('a tap’s time, from the engine’s record of the touch', () => {
  test.each([
    ['its events in the order they came', pressed],
    ['its events in any order', [...pressed].reverse()],
    // The release, reusing the id after the press ended, and another process's record with the same id.
    [
      'records of later touches and other processes beside it',
      [
        ...record('TOUCH_RELEASED', 14, 30),
        ...stage('RendererMainFinishedToBeginImplFrame', 15, 29),
        ...pressed,
        ...[...record('TOUCH_PRESSED', 1, 40), ...stage('RendererMainFinishedToBeginImplFrame', 1, 2)].map((event) => ({
          ...event,
          pid: 8,
        })),
      ],
    ],
  ])('runs to the frame presented, with and without the wait for the frame: %s', (_, events) => {
    const trace = tapRecord(events);
    expect(trace.latency).toBeCloseTo(13);
    expect(trace.work).toBeCloseTo(8);
    expect(trace.stages.map((ms) => Number(ms.toFixed(3)))).toEqual([3, 2, 5, 2, 1]);
  });

  test('a touch shown in the frame under way waited for no frame', () => {
    const trace = tapRecord([
      ...pressed.filter((event) => event.name !== 'RendererMainFinishedToBeginImplFrame'),
      // The release that follows waited for its frame, under the same id.
      ...record('TOUCH_RELEASED', 14, 30),
      ...stage('RendererMainFinishedToBeginImplFrame', 15, 29),
    ]);
    expect(trace.latency).toBeCloseTo(13);
    expect(trace.work).toBeCloseTo(13);
  });

  test('a record whose frame was not presented by the trace’s end is no time', () => {
    const trace = tapRecord(pressed.filter((event) => !(event.name === 'EventLatency' && event.ph === 'e')));
    expect(trace.latency).toBeNaN();
  });
});

describe('a load’s processor time, by renderer', () => {
  const thread = (pid: number, tid: number, name: string): TraceEvent => ({
    name: 'thread_name',
    ph: 'M',
    ts: 0,
    pid,
    tid,
    args: { name },
  });
  const task = (pid: number, tid: number, tdur: number): TraceEvent => ({
    name: 'ThreadControllerImpl::RunTask',
    ph: 'X',
    ts: 1,
    dur: tdur * 2000,
    tdur: tdur * 1000,
    pid,
    tid,
  });

  test('counts the main threads’ own time, the page’s renderer apart from the others', () => {
    const events = [
      thread(1, 10, 'CrRendererMain'),
      thread(1, 11, 'Compositor'),
      thread(2, 20, 'CrRendererMain'),
      thread(3, 30, 'CrBrowserMain'),
      { name: 'DocumentLoader::StartLoadingResponse', ph: 'X', ts: 1, pid: 1, tid: 10 },
      task(1, 10, 4),
      task(1, 10, 1.5),
      task(1, 11, 100),
      task(2, 20, 3),
      task(3, 30, 100),
    ];
    expect(rendererWork(events)).toEqual({ documents: 5.5, others: 3 });
  });
});
