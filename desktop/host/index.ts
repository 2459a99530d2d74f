/**
 * The desktop host: the program that runs the app on an emulated phone. Its
 * parts, each a folder:
 * - `launch/`: what a run starts. The maker's site and the app's own server
 *   (`site_server.ts`, `app_server.ts`, `certificate.ts`), the browser
 *   (`chromium.ts`), and the app's page installed and opened as an app of the
 *   browser's (`isolated_app.ts`), in that order (`launch.ts`).
 * - `bridge/`: the app's bridge. The app's channel (`app_channel.ts`), what
 *   the app asks of its web views and the device carried out (`app_bridge.ts`),
 *   the web views by page and number (`web_views.ts`), their guests found
 *   (`guest_targets.ts`), and what has happened (`activity.ts`).
 * - `phone/`: what a person holds. The phones it can be (`device.ts`), its
 *   screen (`screen.ts`) and window (`phone_window.ts`, `phone_popup.ts`,
 *   with a person's input in a scaled window: `scaled_input.ts`), its system
 *   UI in the app's page (`system_ui/`), its keyboard (`soft_keyboard.ts`),
 *   its status bar, what its screen shows (`app_screen.ts`), and every input
 *   through one queue (`phone.ts`, `input_queue.ts`, `gestures.ts`), each done
 *   once it has settled (`settle.ts`).
 * - `command_line/`: `npm start` and its commands (`cli.ts`, `commands.ts`,
 *   `command_line.ts`, `answer_text.ts`), which drive the phone alone.
 * `DesktopRuntime` (`runtime.ts`) puts them together and is the host's one
 * entry, for the command line, the tests, the bench and the report alike.
 *
 * It uses the web view engine through `../engine/index.ts`, and the app's
 * shared protocol types; nothing of the report.
 */
export { describeAnswer, type AnswerText } from './command_line/answer_text';
export { createSiteCertificate, type SiteCertificate } from './launch/certificate';
export { launchChromium, runsUnsandboxed, unsandboxedNotice, type Browser } from './launch/chromium';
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
} from './command_line/command_line';
export { deviceTable, devices, phone, type DeviceProfile } from './phone/device';
export { defaultDataDir, demoSite, deviceAssets, projectRoot } from './launch/paths';
export { type Outcome, type Phone } from './phone/phone';
export { DesktopRuntime, webViewOptions, type RuntimeOptions, type SiteOption, type StartStage } from './runtime';
export { folderHandler, type SiteSource } from './launch/site_server';
export { ensureWebBuild, exportEnv, webBuildDir } from './launch/web_build';
