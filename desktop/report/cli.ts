// `npm run report`: the shell run headless on a maker's site, and what it refused there.
import { mkdtemp, mkdir, open, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import {
  DesktopRuntime,
  UsageError,
  deviceAssets,
  fromCaller,
  deviceChoice,
  networkChoice,
  networkHelp,
  phoneToRun,
  devices,
  phone,
  type DeviceProfile,
  onEnding,
  parseOptions,
  prepareRun,
  runCommand,
  siteChoice,
  runsUnsandboxed,
  unsandboxedNotice,
} from '../host';
import { defaultNetwork, type NetworkProfile } from '../engine';
import { crawl } from './crawler';
import { reportHtmlParts } from './html_report';
import { reportJson } from './json_report';
import { hasProblems, shortAddress, type ReportPage, type SiteReport } from './report';
import { inShard, mergeReports, parseShard, readReport, type Shard, type ShardPart } from './shard';
import { summaryTable } from './text_table';
import { InvalidSelector, Visitor, defaultJobs, type StartRun } from './visitor';

const defaults = { pages: 20, timeout: 20, settle: 1500 };

// At most this long after a page has finished is it watched for quiet: a page that never stops asking
// for something is left then, and said to be still busy.
const settleCap = (settle: number) => Math.max(5000, 4 * settle);

const usage = `Usage: npm run report -- [options]

Runs Corvanel headless on the maker's site and visits its pages: first the
start address,
  ${startAddress}
then the links of its origin, breadth first. Lists every request the app
answered without asking anyone (certificate errors and HTTP authentication
cancelled, camera, microphone and position refused, dialogs answered, file
choosers given nothing, downloads ignored, windows closed, full screen
shown) and beside them requests that failed, script and console errors,
mixed content, and pages that never finished: each on the page it happened
on, with how many times it came there.

Options:
  --site DIR|URL    the maker's site, as npm start takes it (default: the
                    bundled demo site)
  --live            use the real network for the maker's site
  --device NAME     the phone to run on: ${devices.map((device) => device.name).join(', ')}
                    (default: ${phone.name}); --device list prints their sizes
  --network NAME    the network the web view is on, as npm start takes it
                    (default: fast); the app's own page is never slowed:
${networkHelp()}
                    On slow every request waits 2 s, so a page that fetches
                    one thing after another may not finish within --timeout
                    and is listed as never finished; offline every page
                    fails, and no links are found to visit
  --pages N         visit at most N pages (default: ${defaults.pages})
  --timeout S       give each page S seconds to finish (default: ${defaults.timeout})
  --settle MS       once a page has finished, stay on it until nothing has
                    happened there for MS milliseconds (default: ${defaults.settle}), so that
                    what it does in its first seconds is listed too; a page
                    still busy 4×MS (at least 5 s) after it finished is left
  --tap SELECTOR    once a page has settled, tap each element SELECTOR finds
                    there, as a person would (may be given more than once):
                    what only a tap starts, such as full screen or a file
                    chooser, is then listed too
  --jobs N          visit N pages at a time, each in a run of its own; the
                    records are the same whatever N (default: one for each
                    two cores, one for each 1.5 GB of memory at most: ${defaultJobs}
                    on this machine)
  --shard K/N       visit only share K of N of the pages (from 1), the same
                    pages for the same site on any machine, finding the
                    others from the pages' HTML without showing them (links
                    a script writes are not followed); join the shards'
                    --json reports with --merge
  --json FILE       write every record to FILE as JSON
  --html FILE       write the table and a screenshot of each page to FILE
  --data-dir DIR    the app's data folder (default: a new one, removed after);
                    the other runs of --jobs keep theirs inside it
  --chromium PATH   the Chromium to run (or set CORVANEL_CHROMIUM)
  -h, --help        show this text

  npm run report -- --merge A.json B.json … [--json FILE] [--html FILE]
                    joins the JSON reports of the shards of one crawl into
                    the report the whole crawl would have made (the merged
                    HTML has no screenshots), with its exit status

Every step of a visit that waits on the page (its links read, a tap, a
picture, leaving it) has the --timeout too: a page that stops answering is
listed as such, its run is started again, and the crawl goes on; so is a
visit whose run ends by itself (its web view's renderer gone, the app ended).

Exit status: 0 when nothing was refused and nothing failed, 1 when something
was or did, 2 on a mistake in the options; ended by SIGINT, SIGTERM or
SIGHUP, 130, 143 or 129, with nothing left behind.`;

interface Options {
  site: Awaited<ReturnType<typeof siteChoice>>;
  device: DeviceProfile | 'list';
  network: NetworkProfile;
  pages: number;
  timeout: number;
  settle: number;
  taps: string[];
  jobs: number;
  shard: Shard | undefined;
  json: string | undefined;
  html: string | undefined;
  dataDir: string | undefined;
  chromium: string | undefined;
  help: boolean;
}

function count(name: string, value: string | undefined, fallback: number, integer: boolean, least = 1): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  const valid =
    value.trim() !== '' &&
    Number.isFinite(number) &&
    (least === 0 ? number >= 0 : number > 0) &&
    (!integer || Number.isInteger(number));
  const range = least === 0 ? '0 or more' : 'above 0';
  if (!valid) throw new UsageError(`--${name} takes a ${integer ? 'whole ' : ''}number ${range}, not "${value}"`);
  return number;
}

// An output file is refused before the run, not after it: its folder is made, a folder is not a file,
// and the file is opened for writing (and removed again if it was not there), as the end of the run will.
async function outputFile(name: string, value: string | undefined): Promise<string | undefined> {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError(`--${name} takes a file name`);
  const path = fromCaller(value);
  if ((await stat(path).catch(() => undefined))?.isDirectory()) {
    throw new UsageError(`--${name}: ${value} is a folder, not a file`);
  }
  try {
    await makeFolders(dirname(path));
  } catch (error) {
    throw new UsageError(`--${name}: ${value} cannot be written: ${(error as Error).message}`);
  }
  const existed = (await stat(path).catch(() => undefined)) !== undefined;
  try {
    await (await open(path, 'a')).close();
  } catch (error) {
    throw new UsageError(`--${name}: ${value} cannot be written: ${(error as Error).message}`);
  }
  if (!existed) await unlink(path).catch(() => {});
  return path;
}

// Makes the folders of `path` that are missing, one at a time from the nearest that is there: Node's
// recursive mkdir never returns in a tree such as /proc, which takes no new folder.
async function makeFolders(path: string): Promise<void> {
  const missing: string[] = [];
  for (let at = path; !(await stat(at).catch(() => undefined)); at = dirname(at)) {
    if (dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const folder of missing) await mkdir(folder);
}

// The options that take a number, whose value may be negative: "--settle -5" is the option and its value,
// to be refused as such, not an option of its own.
const numberOptions = ['--pages', '--timeout', '--settle', '--jobs'];

async function parse(given: string[]): Promise<Options> {
  const argv = given.flatMap((arg, index) =>
    numberOptions.includes(given[index - 1] ?? '') && /^-[\d.]/.test(arg)
      ? []
      : numberOptions.includes(arg) && /^-[\d.]/.test(given[index + 1] ?? '')
        ? [`${arg}=${given[index + 1]}`]
        : [arg],
  );
  const values = parseOptions(argv, {
    pages: { type: 'string' },
    timeout: { type: 'string' },
    settle: { type: 'string' },
    tap: { type: 'string', multiple: true, default: [] },
    jobs: { type: 'string' },
    shard: { type: 'string' },
    json: { type: 'string' },
    html: { type: 'string' },
    network: { type: 'string' },
  });
  if (values.help) return { help: true } as Options;
  const device = deviceChoice(values.device);
  if (device === 'list') return { device, help: false } as Options;
  const network = networkChoice(values.network);
  const pages = count('pages', values.pages, defaults.pages, true);
  const timeout = count('timeout', values.timeout, defaults.timeout, false);
  const settle = count('settle', values.settle, defaults.settle, true, 0);
  const jobs = count('jobs', values.jobs, defaultJobs, true);
  const shard = values.shard === undefined ? undefined : parseShard(values.shard);
  const json = await outputFile('json', values.json);
  const html = await outputFile('html', values.html);
  if (json !== undefined && json === html) throw new UsageError('--json and --html name the same file');
  return {
    site: await siteChoice(values),
    device,
    network,
    pages,
    timeout,
    settle,
    taps: values.tap,
    jobs,
    shard,
    json,
    html,
    dataDir: values['data-dir'] === undefined ? undefined : fromCaller(values['data-dir']),
    chromium: values.chromium,
    help: false,
  };
}

async function main(): Promise<number> {
  // From here on the run can be ended, while it starts as well as after: by a signal, or by the npm
  // that started it going. What has started is closed, and the temporary data folder removed.
  const ending = new AbortController();
  let endCode = 0;
  onEnding((code) => {
    if (ending.signal.aborted) return;
    endCode = code;
    ending.abort();
  });
  const ended = new Promise<number>((done) => ending.signal.addEventListener('abort', () => done(endCode)));

  const argv = process.argv.slice(2);
  if (argv.includes('--merge')) return merge(argv);
  const options = await parse(argv);
  const device = phoneToRun(options, usage);
  if (device === undefined) return 0;
  // A new profile by default, so that nothing a previous run kept changes what the site meets.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'corvanel-report-')));
  // The browsers' own temporary files too are the run's, kept apart and removed with it: a browser
  // ended while it starts leaves them behind.
  const scratch =
    options.dataDir === undefined ? join(dataDir, 'tmp') : await mkdtemp(join(tmpdir(), 'corvanel-report-tmp-'));
  await mkdir(scratch, { recursive: true });
  process.env.TMPDIR = scratch;
  // Every run started, and every start still in progress, so that an ending leaves none behind.
  const runtimes = new Set<DesktopRuntime>();
  const starting = new Set<Promise<unknown>>();
  const closeAll = () => Promise.all([...runtimes].map((runtime) => runtime.close()));
  ending.signal.addEventListener('abort', () => void closeAll());
  const visitors: Visitor[] = [];
  try {
    const { chromium, webBuild } = await prepareRun({ chromium: options.chromium, dataDir, site: options.site.site });
    if (ending.signal.aborted) return endCode;
    const timeout = options.timeout * 1000;
    // Each page's picture goes to disk as it is taken, and is read back only as the HTML is written.
    const pictures = options.html === undefined ? undefined : join(scratch, 'pictures');
    if (pictures !== undefined) await mkdir(pictures);
    const visitOptions = {
      timeout,
      settle: options.settle,
      settleCap: settleCap(options.settle),
      pictures,
      taps: options.taps,
      startAddress,
    };
    // Each run of its own data folder: one browser holds a folder at a time.
    const startRun =
      (job: number): StartRun =>
      async (recorder, closing, onWebView) => {
        if (ending.signal.aborted) throw new Error('the report was ended');
        const start = DesktopRuntime.start({
          site: options.site.site,
          startAddress,
          headless: true,
          dataDir: job === 1 ? dataDir : join(dataDir, `job-${job}`),
          webBuild,
          deviceAssets,
          chromium,
          device,
          network: options.network,
          log: (line) => closing() || console.error(line),
          onAnswer: recorder.onAnswer,
          onEvent: recorder.onEvent,
          onWebView,
          signal: ending.signal,
        });
        starting.add(start);
        const runtime = await start.finally(() => starting.delete(start));
        runtimes.add(runtime);
        void runtime.exited.then(() => runtimes.delete(runtime));
        if (ending.signal.aborted) {
          await runtime.close();
          throw new Error('the report was ended');
        }
        return runtime;
      };
    const run = async () => {
      // Only the first run's app shows the start page as it starts; in shards, that run reads the pages'
      // HTML from it, and each run that replaces it shows it again.
      const started = async (job: number) => {
        const loadsStart = job > 1 ? 'never' : options.shard === undefined ? 'first' : 'every';
        const visitor = await Visitor.start(startRun(job), { ...visitOptions, loadsStart });
        visitors.push(visitor);
        return visitor;
      };
      // The first run says whether the --tap selectors are selectors; the others start once there are pages for them.
      const first = await started(1);
      const { shard, jobs } = options;
      if (runsUnsandboxed()) console.error(unsandboxedNotice);
      console.error(
        `Reporting on ${startAddress}, ${options.site.siteSays}, on a ${device.title}${networkSays(options.network)}.`,
      );
      if (shard !== undefined) console.error(`Recording shard ${shard.index} of ${shard.total}.`);
      if (jobs > 1) console.error(`Up to ${jobs} pages at a time.`);
      const others = Array.from({ length: jobs - 1 }, (_, job) => () => started(job + 2));
      const crawled = crawl([first, ...others], {
        startAddress,
        pages: options.pages,
        settle: options.settle,
        settleCap: settleCap(options.settle),
        ...(shard === undefined ? {} : { share: (address: string) => inShard(address, shard) }),
        progress: (page, index) => console.error(progressLine(page, index)),
        unfollowed: (page, addresses) =>
          console.error(
            `  ${shortAddress(page.address, startAddress)}: not followed in shards, links its HTML does not have (a script wrote them): ${addresses.map((address) => shortAddress(address, startAddress)).join(', ')}`,
          ),
      });
      const done = await crawled;
      const part = shard === undefined ? undefined : { ...shard, queue: done.queue, firstMet: done.firstMet };
      return writeReport(done.report, options, part);
    };
    // A signal stops the report where it is.
    return await Promise.race([run(), ended]).catch((error) => {
      if (ending.signal.aborted) return endCode;
      throw error instanceof InvalidSelector ? new UsageError(error.message) : error;
    });
  } finally {
    await Promise.allSettled([...starting]);
    await Promise.all(visitors.map((visitor) => visitor.close()));
    await closeAll();
    await rm(options.dataDir === undefined ? dataDir : scratch, { recursive: true, force: true });
  }
}

// The network, where it is not the host's own.
const networkSays = (network: NetworkProfile) =>
  network === defaultNetwork ? '' : `, on the ${network.name} network (${network.says})`;

const progressLine = (page: ReportPage, index: number) =>
  `  ${String(index).padStart(3)}  ${shortAddress(page.address, startAddress)}: ${page.outcome}` +
  `${page.error ? ` (${page.error})` : ''}${page.settled ? '' : ', still busy'}${page.unanswered ? `, ${page.unanswered}` : ''}${page.lost ? `, ${page.lost}` : ''}`;

// The table, and the JSON and HTML asked for; the exit status says whether anything was refused or failed.
async function writeReport(
  report: SiteReport,
  options: { json: string | undefined; html: string | undefined },
  shard?: ShardPart,
): Promise<number> {
  console.log(`\n${summaryTable(report)}`);
  if (options.json !== undefined) {
    await writeFile(options.json, `${reportJson(report, shard)}\n`);
    console.log(`JSON written: ${options.json}`);
  }
  if (options.html !== undefined) {
    // A page at a time, each picture read from its file as its figure is written.
    const { head, figure, tail } = reportHtmlParts(report);
    const file = await open(options.html, 'w');
    try {
      await file.write(head);
      for (const page of report.pages) {
        const png = page.screenshot === undefined ? undefined : await readFile(page.screenshot);
        await file.write(figure(page, png));
      }
      await file.write(tail);
    } finally {
      await file.close();
    }
    console.log(`HTML written: ${options.html}`);
  }
  return hasProblems(report) ? 1 : 0;
}

// --merge A.json B.json …: the shards' reports joined, written as one run's would be.
async function merge(argv: string[]): Promise<number> {
  const at = argv.indexOf('--merge');
  const files: string[] = [];
  for (let index = at + 1; index < argv.length && !argv[index]!.startsWith('-'); index++) files.push(argv[index]!);
  const rest = [...argv.slice(0, at), ...argv.slice(at + 1 + files.length)];
  const values = parseOptions(rest, { json: { type: 'string' }, html: { type: 'string' } });
  const extra = rest.find((arg) => arg.startsWith('--') && !/^--(json|html|help)(=|$)/.test(arg));
  if (extra !== undefined)
    throw new UsageError(`--merge takes only --json and --html beside the shards' reports, not ${extra}`);
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const parts = await Promise.all(
    files.map(async (name) => {
      const text = await readFile(fromCaller(name), 'utf8').catch((error) => {
        throw new UsageError(`--merge: ${name} cannot be read: ${(error as Error).message}`);
      });
      return { name, read: readReport(name, text) };
    }),
  );
  const report = mergeReports(parts);
  const json = await outputFile('json', values.json);
  const html = await outputFile('html', values.html);
  return writeReport(report, { json, html });
}

runCommand(main, 'run report');
