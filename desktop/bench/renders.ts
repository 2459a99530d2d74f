import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { projectRoot } from '../host';
import { run, runs } from './harness';
import type { Figure } from './measure';

export async function renderFigures(): Promise<Figure[]> {
  const output = join(await mkdtemp(join(tmpdir(), 'corvanel-bench-renders-')), 'renders.json');
  await run(
    join(projectRoot, 'node_modules', '.bin', 'jest'),
    ['--selectProjects', 'bench', '--runInBand'],
    projectRoot,
    {
      CORVANEL_BENCH_OUTPUT: output,
      BENCH_RUNS: String(runs),
    },
  );
  const measured: { nativeRenders: number; pageRenders: number; reports: number }[] = JSON.parse(
    await readFile(output, 'utf8'),
  );
  return [
    {
      name: 'renders of the native web view per progress report',
      ratios: measured.map((m) => m.nativeRenders / m.reports),
      goal: '0',
    },
    {
      name: 'renders of the page per progress report',
      ratios: measured.map((m) => m.pageRenders / m.reports),
      goal: '1',
    },
  ];
}
