/**
 * The desktop host: the program that runs the app on an emulated phone. It
 * starts the browser (`chromium.ts`), installs and opens the app's page as an
 * app of the browser's (`isolated_app.ts`), serves the app's web build and the
 * maker's site (`app_server.ts`, `site_server.ts`, `certificate.ts`), draws the
 * phone and its window (`device.ts`), carries the app's channel to the web
 * views (`app_channel.ts`) and finds their guests (`guest_targets.ts`), and
 * reads the command line (`cli.ts`, `command_line.ts`).
 * `DesktopRuntime` (`runtime.ts`) is its one entry, for the command line, the
 * tests, the bench and the report alike.
 *
 * It uses the web view engine through `../web_view/index.ts`, and the app's
 * shared protocol types; nothing of the report.
 */
export { describeAnswer, type AnswerText } from './answer_text';
export { createSiteCertificate, type SiteCertificate } from './certificate';
export { launchChromium, runsUnsandboxed, unsandboxedNotice, type Browser } from './chromium';
export {
  UsageError,
  fromCaller,
  deviceChoice,
  networkChoice,
  networkHelp,
  onEnding,
  parseOptions,
  phoneToRun,
  prepareRun,
  runCommand,
  siteChoice,
} from './command_line';
export { deviceTable, devices, phone, type DeviceProfile } from './device';
export { defaultDataDir, demoSite, deviceAssets, projectRoot } from './paths';
export { DesktopRuntime, webViewOptions, type RuntimeOptions, type SiteOption, type StartStage } from './runtime';
export { folderHandler, type SiteSource } from './site_server';
export { ensureWebBuild, exportEnv, webBuildDir } from './web_build';
