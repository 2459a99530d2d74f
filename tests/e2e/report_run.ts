import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchChromium } from '../../desktop/host';
import { projectRoot } from '../../desktop/host/launch/paths';
import { waitFor } from './shell';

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

/**
 * A written HTML report opened in a browser of its own (with `args`, such as its window's size): the
 * value of `expression` in it once the file has loaded and the expression gives one.
 */
export async function inBrowser<T>(htmlFile: string, expression: string, args: string[] = []): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'corvanel-report-view-'));
  const browser = await launchChromium({
    headless: true,
    dataDir: profile,
    args: [...args, pathToFileURL(htmlFile).href],
  });
  try {
    const { targetInfos } = await browser.cdp.send('Target.getTargets');
    const target = targetInfos.find((info: { type: string }) => info.type === 'page');
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const view = browser.cdp.session(sessionId);
    return await waitFor(async () => {
      const { result } = await view.send('Runtime.evaluate', {
        returnByValue: true,
        awaitPromise: true,
        expression: `location.protocol === 'file:' && document.readyState === 'complete' && (${expression})`,
      });
      return result.value;
    }, 'the report in the browser');
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}
