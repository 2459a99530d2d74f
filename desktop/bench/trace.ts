/** The browser's trace, as the bench reads it. */
import type { CdpConnection } from '../engine';

/** An event of the browser's trace, as much of it as the bench reads. */
export interface TraceEvent {
  name: string;
  ph: string;
  /** Microseconds, by the trace's clock; `dur` and the thread's own `tdur` likewise. */
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid?: number;
  id2?: { local?: string };
  args?: Record<string, any>;
}

/**
 * The browser's trace of `categories` while `work` runs, and for `after` ms more, for what it set off
 * that the engine records later (a frame's presentation).
 */
export async function traceWhile(
  browser: CdpConnection,
  categories: string[],
  work: () => Promise<unknown>,
  after = 0,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const offData = browser.listen('Tracing.dataCollected', ({ value }) => events.push(...value));
  try {
    await browser.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    await work();
    await new Promise((resolve) => setTimeout(resolve, after));
    const complete = new Promise<void>((resolve) => {
      const off = browser.listen('Tracing.tracingComplete', () => {
        off();
        resolve();
      });
    });
    await browser.send('Tracing.end');
    await complete;
  } finally {
    offData();
  }
  return events;
}

/** What a trace's `toplevel` and `loading` categories tell. */
export const rendererWorkCategories = ['toplevel', 'loading', '__metadata'];

/**
 * The processor time, in milliseconds, that the renderers' main threads spent in a trace's `events`:
 * those of the renderers that loaded a document, and those of the others (in the shell, the app's page).
 */
export function rendererWork(events: readonly TraceEvent[]): { documents: number; others: number } {
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const loading = new Set(
    events.filter((event) => event.name === 'DocumentLoader::StartLoadingResponse').map((event) => event.pid),
  );
  const work = { documents: 0, others: 0 };
  for (const event of events) {
    if (event.ph !== 'X' || event.name !== 'ThreadControllerImpl::RunTask') continue;
    if (!mains.has(`${event.pid}:${event.tid}`)) continue;
    work[loading.has(event.pid) ? 'documents' : 'others'] += (event.tdur ?? event.dur ?? 0) / 1000;
  }
  return work;
}
