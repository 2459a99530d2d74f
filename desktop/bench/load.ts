import { join } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import { evaluate, settingChange, type CdpSession } from '../engine';
import type { Browser, DesktopRuntime } from '../host';
import {
  appWebView,
  clockOffset,
  hostNow,
  launchBare,
  loadStageNames,
  openPage,
  runs,
  startRuntime,
  timeLoad,
  timeLoadStages,
  webViewAlone,
} from './harness';
import type { Figure } from './measure';
import { untrustedServer } from './sites';
import { rendererWork, rendererWorkCategories, traceWhile } from './trace';

// Traced loads, apart from the timed ones, for where a load's processor time goes.
const workRuns = 3;

// A figure's name as a folder's.
const folderName = (name: string) => name.replace(/[^\w]+/g, '-');

/** Page loads through the shell against bare Chromium, both from the same site. */
async function loadFigures(
  site: string,
  dataDir: string,
  network: string,
  goal: string,
  answers?: (
    runtime: DesktopRuntime,
    bare: { browser: Browser; session: CdpSession },
    answerTimes: AnswerTimes,
  ) => Promise<Figure[]>,
): Promise<Figure[]> {
  const answerTimes: AnswerTimes = { fromApp: [], certificateCarriedOut: [] };
  // The settings the app gave its web view, as the commands that gave them.
  const settings: [string, unknown[]][] = [];
  const runtime = await startRuntime(site, join(dataDir, `shell${folderName(network)}`), {
    onAnswer: (_, { request }) => {
      if (request === 'onReceivedSslError') answerTimes.certificateCarriedOut.push(hostNow());
    },
    onCommand: (_, op, args) => {
      if (op === 'answer') answerTimes.fromApp.push(hostNow());
      if (settingChange(op, args) !== undefined) settings.push([op, args]);
    },
  });
  const webView = await appWebView(runtime);
  const bare = await launchBare(runtime.webViewArgs, join(dataDir, `bare${folderName(network)}`));
  const bareSession = await openPage(bare.cdp);
  await timeLoad(webView.session, () => webView.command('loadUrl', [startAddress, {}]));
  const [width, height] = await evaluate(webView.session, '[innerWidth, innerHeight]');
  // The same web view with no app: what its engine set-up costs by itself.
  const alone = await webViewAlone(runtime, width, height, settings);
  const figures: Figure[] = [];
  for (const [name, path] of [
    ['page load, demo site', ''],
    ['page load, 50 resources', 'fifty.html'],
  ] as const) {
    const ratios: number[] = [];
    const aloneRatios: number[] = [];
    const stages = { shell: loadStageNames.map((): number[] => []), bare: loadStageNames.map((): number[] => []) };
    for (let run = 0; run < runs + 1; run++) {
      const url = `${new URL(path, startAddress).href}?run=${run}`;
      // The page's clock is asked anew for each load: a new document may run in a new process.
      const shell = await timeLoadStages(
        webView.session,
        () => webView.command('loadUrl', [url, {}]),
        await clockOffset(webView.session),
      );
      const byItself = await timeLoad(alone.session, () => alone.command('loadUrl', [url, {}]));
      const plain = await timeLoadStages(
        bareSession,
        () => void bareSession.send('Page.navigate', { url }),
        await clockOffset(bareSession),
      );
      if (run === 0) continue; // the first run warms both caches
      ratios.push(shell.total / plain.total);
      aloneRatios.push(byItself / plain.total);
      shell.stages.forEach((ms, stage) => stages.shell[stage]!.push(ms));
      plain.stages.forEach((ms, stage) => stages.bare[stage]!.push(ms));
    }
    // Where the processor's time goes in a load, measured apart from the timed loads, which a trace slows.
    const work = { shell: [] as number[], app: [] as number[], bare: [] as number[] };
    for (let run = 0; run < workRuns; run++) {
      const url = `${new URL(path, startAddress).href}?work=${run}`;
      const shell = rendererWork(
        await traceWhile(runtime.appSession.connection, rendererWorkCategories, () =>
          timeLoad(webView.session, () => webView.command('loadUrl', [url, {}])),
        ),
      );
      const plain = rendererWork(
        await traceWhile(bare.cdp, rendererWorkCategories, () =>
          timeLoad(bareSession, () => void bareSession.send('Page.navigate', { url })),
        ),
      );
      work.shell.push(shell.documents);
      work.app.push(shell.others);
      work.bare.push(plain.documents);
    }
    figures.push({
      name: `${name}${network} (shell ÷ bare Chromium)`,
      ratios,
      goal,
      stages: [
        ...loadStageNames.map((stage, i) => ({ name: `shell: ${stage}`, ms: stages.shell[i]! })),
        ...loadStageNames.map((stage, i) => ({ name: `bare: ${stage}`, ms: stages.bare[i]! })),
        { name: "shell: processor time of the page's renderer", ms: work.shell },
        { name: "shell: processor time of the app's page meanwhile", ms: work.app },
        { name: "bare: processor time of the page's renderer", ms: work.bare },
      ],
    });
    figures.push({
      name: `${name}${network}: the web view alone, no app (÷ bare Chromium)`,
      ratios: aloneRatios,
      goal: '',
    });
  }
  figures.push(...((await answers?.(runtime, { browser: bare, session: bareSession }, answerTimes)) ?? []));
  await alone.close();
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

/** When the host heard each answer of the app, and carried out each answer to a certificate error, by its clock. */
interface AnswerTimes {
  fromApp: number[];
  certificateCarriedOut: number[];
}

// A fixed answer's cost: a cancelled challenge or certificate error, against a plain 404. A certificate error is
// a fetch of a subresource from a server whose certificate nobody trusts, so that it ends alike on both sides,
// with the fetch failed and no page shown (a document with such an error would get Chromium's warning page in
// bare Chromium, and none in the shell). Bare Chromium, with the web view's switches, refuses the certificate by
// itself in its network stack, asking nobody. The shell's engine reports the error over DevTools and holds the
// request; the host asks the app's page, as Android asks `WebViewClient.onReceivedSslError` each time and waits
// for its handler, and carries out the app's cancel. Bare Chromium answering the same DevTools report at once
// shows what is the engine's and the protocol's, and what is the app's round trip; each side's stages say so.
async function fixedAnswerFigures(
  runtime: DesktopRuntime,
  bare: { browser: Browser; session: CdpSession },
  answerTimes: AnswerTimes,
): Promise<Figure[]> {
  const webView = await appWebView(runtime);
  const untrusted = await untrustedServer();
  await timeLoad(webView.session, () => webView.command('loadUrl', [startAddress, {}]));
  const refusing = bare.session;
  const answeringAtOnce = await openPage(bare.browser.cdp);
  await timeLoad(answeringAtOnce, () => void answeringAtOnce.send('Page.navigate', { url: startAddress }));
  await Promise.all([
    answeringAtOnce.send('Security.enable'),
    answeringAtOnce.send('Security.setOverrideCertificateErrors', { override: true }),
  ]);
  const atOnce = { errors: [] as number[], carriedOut: [] as number[] };
  answeringAtOnce.on('Security.certificateError', ({ eventId }) => {
    atOnce.errors.push(hostNow());
    void answeringAtOnce.send('Security.handleCertificateError', { eventId, action: 'cancel' }).then(
      () => atOnce.carriedOut.push(hostNow()),
      () => {},
    );
  });
  const errorsAtHost: number[] = [];
  const offErrors = webView.session.on('Security.certificateError', () => errorsAtHost.push(hostNow()));
  const offsets = new Map<CdpSession, number>();
  for (const session of [webView.session, refusing, answeringAtOnce]) offsets.set(session, await clockOffset(session));
  // The fetch's start and end, by the host's clock (epoch milliseconds).
  const fetchTimes = async (url: string, session: CdpSession = webView.session): Promise<[number, number]> => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(async () => { const now = () => performance.timeOrigin + performance.now(); const start = now(); await fetch(${JSON.stringify(url)}, { mode: 'no-cors', cache: 'no-store' }).catch(() => {}); return [start, now()]; })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    const offset = offsets.get(session) ?? 0;
    return (result.value as [number, number]).map((time) => time + offset) as [number, number];
  };
  const answer = async (url: string, session?: CdpSession) => {
    const [start, end] = await fetchTimes(url, session);
    return end - start;
  };
  const auth: number[] = [];
  const certificate: number[] = [];
  const certificateAgainstBare: number[] = [];
  const withoutTheApp: number[] = [];
  const floor: number[] = [];
  const stages = certificateStageNames.map((): number[] => []);
  for (let run = 0; run < runs + 1; run++) {
    const missing = await answer(`/corvanel/missing-${run}.svg`);
    const challenged = await answer(`/corvanel/auth.svg?${run}`);
    errorsAtHost.length = 0;
    answerTimes.fromApp.length = 0;
    answerTimes.certificateCarriedOut.length = 0;
    const [start, end] = await fetchTimes(`${untrusted.origin}/?${run}`);
    const refused = end - start;
    // Bare Chromium refuses the certificate itself, asking nobody: what the error costs by itself.
    const refusedByBare = await answer(`${untrusted.origin}/?bare-${run}`, refusing);
    atOnce.errors.length = 0;
    atOnce.carriedOut.length = 0;
    const [atOnceStart, atOnceEnd] = await fetchTimes(`${untrusted.origin}/?at-once-${run}`, answeringAtOnce);
    if (run === 0) continue;
    const [error = NaN] = errorsAtHost;
    // The app's answer to the challenge before may come after it: the certificate's is the first after its error.
    const fromApp = answerTimes.fromApp.find((time) => time >= error) ?? NaN;
    const [carriedOut = NaN] = answerTimes.certificateCarriedOut;
    const [atOnceError = NaN] = atOnce.errors;
    const [atOnceCarriedOut = NaN] = atOnce.carriedOut;
    auth.push(challenged / missing);
    certificate.push(refused / missing);
    certificateAgainstBare.push(refused / refusedByBare);
    withoutTheApp.push((refused - (fromApp - error)) / refusedByBare);
    floor.push((atOnceEnd - atOnceStart) / refusedByBare);
    [
      error - start,
      fromApp - error,
      carriedOut - fromApp,
      end - carriedOut,
      refusedByBare,
      atOnceError - atOnceStart,
      atOnceCarriedOut - atOnceError,
      atOnceEnd - atOnceCarriedOut,
    ].forEach((ms, stage) => stages[stage]!.push(ms));
  }
  offErrors();
  untrusted.close();
  return [
    { name: 'fixed answer: auth-cancelled resource ÷ 404', ratios: auth, goal: '≤ 1.05' },
    { name: 'fixed answer: cancelled certificate error ÷ 404', ratios: certificate, goal: '≤ 1.1' },
    {
      name: "fixed answer: cancelled certificate error, the app's page asked ÷ bare Chromium refusing it, asking nobody",
      ratios: certificateAgainstBare,
      goal: '≤ 1.1',
      stages: certificateStageNames.map((name, i) => ({ name, ms: stages[i]! })),
    },
    {
      name: "fixed answer: the same without the round trip to the app's page (÷ bare Chromium refusing it)",
      ratios: withoutTheApp,
      goal: '',
    },
    {
      name: 'fixed answer: bare Chromium answering through DevTools at once ÷ refusing it (no app asked)',
      ratios: floor,
      goal: '',
    },
  ];
}

const certificateStageNames = [
  'shell: fetch → the error at the host',
  "shell: the error at the host → the app's answer at the host (the round trip to the app's page)",
  "shell: the app's answer at the host → carried out",
  'shell: the answer carried out → the fetch failed',
  'bare Chromium refusing it: fetch → failed',
  'bare Chromium answering through DevTools at once: fetch → the error at the host',
  'bare Chromium answering through DevTools at once: the error at the host → the answer carried out',
  'bare Chromium answering through DevTools at once: the answer carried out → the fetch failed',
] as const;
