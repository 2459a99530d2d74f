import { spawn, type ChildProcess } from 'node:child_process';

import { projectRoot } from '../../desktop/host/launch/paths';

export interface ReportRun {
  child: ChildProcess;
  /** Everything it has printed so far. */
  output: () => string;
  /** Its status once it has ended, or the signal that ended it. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
}

const running = new Set<ChildProcess>();

/** Ends every report still running, as after a test that timed out before it ended. */
export function endReports(): void {
  for (const child of running) child.kill('SIGTERM');
}

/** `npm run report` as a maker's CI runs it, with `env` added to this process's environment. */
export function startReport(args: string[], env: Record<string, string> = {}): ReportRun {
  const child = spawn('npm', ['run', '--silent', 'report', '--', ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, output })),
  );
  return { child, output: () => output, ended };
}

/** `npm run report` to its end: its status and everything it printed. */
export async function report(
  args: string[],
  env?: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const { code, output } = await startReport(args, env).ended;
  return { code, output };
}
