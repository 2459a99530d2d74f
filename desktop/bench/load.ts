import { join } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import type { CdpSession } from '../web_view';
import type { DesktopRuntime } from '../host';
import {
  appWebView,
  clockOffset,
  launchBare,
  loadStageNames,
  openPage,
  runs,
  startRuntime,
  timeLoad,
  timeLoadStages,
} from './harness';
import type { Figure } from './measure';
import { untrustedServer } from './sites';

/** Page loads through the shell against bare Chromium, both from the same site. */
async function loadFigures(
  site: string,
  dataDir: string,
  network: string,
  goal: string,
  answers?: (runtime: DesktopRuntime, bare: CdpSession) => Promise<Figure[]>,
): Promise<Figure[]> {
  const runtime = await startRuntime(site, join(dataDir, `shell${network}`));
  const webView = await appWebView(runtime);
  const bare = await launchBare(runtime.webViewArgs, join(dataDir, `bare${network}`));
  const bareSession = await openPage(bare.cdp);
  const figures: Figure[] = [];
  for (const [name, path] of [
    ['page load, demo site', ''],
    ['page load, 50 resources', 'fifty.html'],
  ] as const) {
    const ratios: number[] = [];
    const stages = { shell: loadStageNames.map((): number[] => []), bare: loadStageNames.map((): number[] => []) };
    for (let run = 0; run < runs + 1; run++) {
      const url = `${new URL(path, startAddress).href}?run=${run}`;
      // The page's clock is asked anew for each load: a new document may run in a new process.
      const shell = await timeLoadStages(
        webView.session,
        () => webView.command('loadUrl', [url, {}]),
        await clockOffset(webView.session),
      );
      const plain = await timeLoadStages(
        bareSession,
        () => void bareSession.send('Page.navigate', { url }),
        await clockOffset(bareSession),
      );
      if (run === 0) continue; // the first run warms both caches
      ratios.push(shell.total / plain.total);
      shell.stages.forEach((ms, stage) => stages.shell[stage]!.push(ms));
      plain.stages.forEach((ms, stage) => stages.bare[stage]!.push(ms));
    }
    figures.push({
      name: `${name}${network} (shell ÷ bare Chromium)`,
      ratios,
      goal,
      stages: [
        ...loadStageNames.map((stage, i) => ({ name: `shell: ${stage}`, ms: stages.shell[i]! })),
        ...loadStageNames.map((stage, i) => ({ name: `bare: ${stage}`, ms: stages.bare[i]! })),
      ],
    });
  }
  figures.push(...((await answers?.(runtime, bareSession)) ?? []));
  await bare.close();
  await runtime.close();
  return figures;
}

export async function pageLoadFigures(site: string, delayedSite: string, dataDir: string): Promise<Figure[]> {
  return [
    ...(await loadFigures(site, dataDir, '', '≤ 1.1', fixedAnswerFigures)),
    ...(await loadFigures(delayedSite, dataDir, ', 40 ms a response', '≤ 1.03')),
  ];
}

// A fixed answer's cost: a cancelled challenge or certificate error, against a plain 404.
async function fixedAnswerFigures(runtime: DesktopRuntime, bareSession: CdpSession): Promise<Figure[]> {
  const webView = await appWebView(runtime);
  const figures: Figure[] = [];
  const untrusted = await untrustedServer();
  await timeLoad(webView.session, () => webView.command('loadUrl', [startAddress, {}]));
  const answer = async (url: string, session: CdpSession = webView.session) => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(async () => { const t = performance.now(); await fetch(${JSON.stringify(url)}, { mode: 'no-cors', cache: 'no-store' }).catch(() => {}); return performance.now() - t; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as number;
  };
  const auth: number[] = [];
  const certificate: number[] = [];
  const certificateAgainstBare: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    const missing = await answer(`/corvanel/missing-${run}.svg`);
    const challenged = await answer(`/corvanel/auth.svg?${run}`);
    const refused = await answer(`${untrusted.origin}/?${run}`);
    // Bare Chromium refuses the certificate itself, asking nobody: what the error costs by itself.
    const refusedByBare = await answer(`${untrusted.origin}/?bare-${run}`, bareSession);
    if (run === 0) continue;
    auth.push(challenged / missing);
    certificate.push(refused / missing);
    certificateAgainstBare.push(refused / refusedByBare);
  }
  figures.push({ name: 'fixed answer: auth-cancelled resource ÷ 404', ratios: auth, goal: '≤ 1.05' });
  figures.push({ name: 'fixed answer: cancelled certificate error ÷ 404', ratios: certificate, goal: '≤ 1.1' });
  figures.push({
    name: 'fixed answer: cancelled certificate error ÷ bare Chromium refusing it',
    ratios: certificateAgainstBare,
    goal: '≤ 1.1',
  });
  untrusted.close();
  return figures;
}
