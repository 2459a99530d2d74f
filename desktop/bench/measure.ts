import { readFile, readdir } from 'node:fs/promises';

export interface Figure {
  name: string;
  /** Each run's ratio of the measured to its baseline. */
  ratios: number[];
  goal: string;
  /** Where the measured time went: each stage's milliseconds in each run, printed under the figure. */
  stages?: Stage[];
}

export interface Stage {
  name: string;
  /** Each run's measure, in milliseconds unless `unit` says what else. */
  ms: number[];
  unit?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function formatTable(figures: readonly Figure[]): string {
  const row = (name: string, values: number[], goal: string, digits: number) => {
    const finite = values.filter(Number.isFinite);
    const low = Math.min(...finite);
    const high = Math.max(...finite);
    return [
      name,
      median(finite).toFixed(digits),
      `${low.toFixed(digits)}–${high.toFixed(digits)}`,
      String(finite.length),
      goal,
    ];
  };
  const rows = figures.flatMap(({ name, ratios, goal, stages = [] }) => [
    row(name, ratios, goal, 2),
    ...stages.map((stage) => row(`    ${stage.name}, ${stage.unit ?? 'ms'}`, stage.ms, '', 1)),
  ]);
  const header = ['figure', 'median', 'min–max', 'runs', 'goal'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ');
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** The resident memory, in bytes, of a process and all its descendants. */
export async function treeRss(root: number): Promise<number> {
  return (await treeMemory(root)).rss;
}

/**
 * The memory, in bytes, of a process and all its descendants: `rss` counts a page shared by several
 * processes in each (a browser's processes share its libraries and much else), `private` only what each
 * has written and has alone: what the tree costs the machine, whatever else runs beside it.
 */
export async function treeMemory(root: number): Promise<{ rss: number; private: number }> {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const parent = /^PPid:\s+(\d+)/m.exec(status);
    const resident = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (parent) parents.set(pid, Number(parent[1]));
    if (resident) rss.set(pid, Number(resident[1]) * 1024);
  }
  const inTree = (pid: number): boolean => {
    for (let current: number | undefined = pid; current !== undefined && current > 1; current = parents.get(current)) {
      if (current === root) return true;
    }
    return false;
  };
  const total = { rss: 0, private: 0 };
  for (const [pid, bytes] of rss) {
    if (!inTree(pid)) continue;
    total.rss += bytes;
    total.private += await privateFootprint(pid);
  }
  return total;
}

/** The memory of the trees under each of `roots`, summed. */
export async function treesMemory(roots: readonly number[]): Promise<{ rss: number; private: number }> {
  const each = await Promise.all(roots.map(treeMemory));
  return { rss: each.reduce((a, b) => a + b.rss, 0), private: each.reduce((a, b) => a + b.private, 0) };
}

/** The highest memory of the trees under `roots()`, by each measure, sampled while `work` runs. */
export async function peakMemoryWhile(
  roots: () => readonly number[],
  work: () => Promise<void>,
  interval?: number,
): Promise<{ rss: number; private: number }> {
  const peak = { rss: 0, private: 0 };
  await peakWhile(
    async () => {
      const now = await treesMemory(roots());
      peak.private = Math.max(peak.private, now.private);
      peak.rss = Math.max(peak.rss, now.rss);
      return now.rss;
    },
    work,
    interval,
  );
  return peak;
}

/**
 * The memory, in bytes, that a process has written and has alone, in memory or swapped out (the browser's
 * own "private memory footprint"); 0 for one that has gone. Clean private pages are left out: they are
 * files read (the browser's own code), which the system can drop, and which are private only while no
 * other process maps them.
 */
export async function privateFootprint(pid: number | 'self'): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  const kilobytes = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  return (kilobytes('Private_Dirty') + kilobytes('Swap')) * 1024;
}

/** Samples `read` every `interval` ms while `work` runs, and returns the highest reading. */
export async function peakWhile(
  read: () => Promise<number>,
  work: () => Promise<void>,
  interval = 50,
): Promise<number> {
  let peak = await read();
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return Math.max(peak, await read());
}
