// `npm run report`: the shell run headless on a maker's site, and what it refused there.
import { mkdtemp, mkdir, open, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { startAddress } from '../../src/web_app_page/build_constants';
import {
  DesktopRuntime,
  UsageError,
  deviceAssets,
  deviceChoice,
  phoneToRun,
  devices,
  phone,
  type DeviceProfile,
  onEnding,
  parseOptions,
  prepareRun,
  runCommand,
  siteChoice,
} from '../host';
import { InvalidSelector, crawl } from './crawler';
import { reportHtml } from './html_report';
import { reportJson } from './json_report';
import { SiteRecorder } from './recorder';
import { hasProblems, shortAddress } from './report';
import { summaryTable } from './text_table';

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
  --json FILE       write every record to FILE as JSON
  --html FILE       write the table and a screenshot of each page to FILE
  --data-dir DIR    the app's data folder (default: a new one, removed after)
  --chromium PATH   the Chromium to run (or set CORVANEL_CHROMIUM)
  -h, --help        show this text

Exit status: 0 when nothing was refused and nothing failed, 1 when something
was or did, 2 on a mistake in the options.`;

interface Options {
  site: Awaited<ReturnType<typeof siteChoice>>;
  device: DeviceProfile | 'list';
  pages: number;
  timeout: number;
  settle: number;
  taps: string[];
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
  const path = resolve(value);
  if ((await stat(path).catch(() => undefined))?.isDirectory()) {
    throw new UsageError(`--${name}: ${value} is a folder, not a file`);
  }
  try {
    await mkdir(dirname(path), { recursive: true });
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

async function parse(argv: string[]): Promise<Options> {
  const values = parseOptions(argv, {
    pages: { type: 'string' },
    timeout: { type: 'string' },
    settle: { type: 'string' },
    tap: { type: 'string', multiple: true, default: [] },
    json: { type: 'string' },
    html: { type: 'string' },
  });
  if (values.help) return { help: true } as Options;
  const device = deviceChoice(values.device);
  if (device === 'list') return { device, help: false } as Options;
  const pages = count('pages', values.pages, defaults.pages, true);
  const timeout = count('timeout', values.timeout, defaults.timeout, false);
  const settle = count('settle', values.settle, defaults.settle, true, 0);
  const json = await outputFile('json', values.json);
  const html = await outputFile('html', values.html);
  if (json !== undefined && json === html) throw new UsageError('--json and --html name the same file');
  return {
    site: await siteChoice(values),
    device,
    pages,
    timeout,
    settle,
    taps: values.tap,
    json,
    html,
    dataDir: values['data-dir'] === undefined ? undefined : resolve(values['data-dir']),
    chromium: values.chromium,
    help: false,
  };
}

async function main(): Promise<number> {
  const options = await parse(process.argv.slice(2));
  const device = phoneToRun(options, usage);
  if (device === undefined) return 0;
  // A new profile by default, so that nothing a previous run kept changes what the site meets.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'corvanel-report-')));
  try {
    const { chromium, webBuild } = await prepareRun({ chromium: options.chromium, dataDir, site: options.site.site });
    const recorder = new SiteRecorder();
    const runtime = await DesktopRuntime.start({
      site: options.site.site,
      startAddress,
      headless: true,
      dataDir,
      webBuild,
      deviceAssets,
      chromium,
      device,
      log: (line) => console.error(line),
      onAnswer: recorder.onAnswer,
      onEvent: recorder.onEvent,
    });
    const ended = new Promise<number>((done) => {
      onEnding(done);
      void runtime.exited.then(() => done(1));
    });
    try {
      console.error(`Reporting on ${startAddress}, ${options.site.siteSays}, on a ${device.title}.`);
      const run = (async () => {
        const timeout = options.timeout * 1000;
        await recorder.firstLoad(timeout);
        const webView = runtime.webViews.values().next().value;
        if (webView === undefined) throw new Error('the app opened no web view');
        const report = await crawl(recorder, webView, {
          startAddress,
          pages: options.pages,
          timeout,
          settle: options.settle,
          settleCap: settleCap(options.settle),
          screenshots: options.html !== undefined,
          taps: options.taps,
          tap: async (x, y) => {
            const region = await runtime.webViewRegion();
            if (x < 0 || y < 0 || x >= region.width || y >= region.height) return;
            await runtime.tap(region.left + x, region.top + y);
          },
          screenshot: () => runtime.screenshot(webView),
          progress: (page, index) =>
            console.error(
              `  ${String(index).padStart(3)}  ${shortAddress(page.address, startAddress)}: ${page.outcome}${page.error ? ` (${page.error})` : ''}${page.settled ? '' : ', still busy'}`,
            ),
        });
        console.log(`\n${summaryTable(report)}`);
        if (options.json !== undefined) {
          await writeFile(options.json, `${reportJson(report)}\n`);
          console.log(`JSON written: ${options.json}`);
        }
        if (options.html !== undefined) {
          await writeFile(options.html, reportHtml(report));
          console.log(`HTML written: ${options.html}`);
        }
        return hasProblems(report) ? 1 : 0;
      })();
      // A signal or the browser ending stops the report where it is.
      return await Promise.race([run, ended]).catch((error) => {
        throw error instanceof InvalidSelector ? new UsageError(error.message) : error;
      });
    } finally {
      await runtime.close();
    }
  } finally {
    if (options.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
  }
}

runCommand(main, 'run report');
