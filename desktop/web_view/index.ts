/**
 * The web view engine: Android's `WebView` made of a guest page that the
 * engine draws into the app's page, driven over the DevTools protocol. It
 * owns the guest target's session and everything a page meets through it:
 * settings, history, load progress, the requests that wait for the app and
 * their answers, authentication, pickers, the soft keyboard, full screen and new windows, the
 * network it is on, its error page and its identity, with the engine's
 * switches that make it WebView's (`engine_configuration.ts`); and the DevTools
 * connection itself
 * (`cdp.ts`), which the host opens to the browsers it starts.
 *
 * It may use the app's shared protocol types (`src/platform/desktop_protocol.ts`)
 * and nothing of the host or the report: they use it, through this file.
 */
export { CdpConnection, CdpError, CdpSession, evaluate, onBindingCall } from './cdp';
export { discoverTargets } from './child_targets';
export { webViewEngineArgs } from './engine_configuration';
export { errorPageTitle } from './error_page';
export {
  HostedWebView,
  type AnsweredRequest,
  type HostedWebViewOptions,
  type WebViewEvents,
  webViewPreferences,
} from './hosted_web_view';
export { defaultDevice, webViewIdentity, type DeviceIdentity, type UserAgentOverride } from './identity';
export { defaultNetwork, networkProfile, networkProfiles, type NetworkProfile } from './network_conditions';
export { noAuthSchemes, responseChallenge } from './http_auth';
export { PageCommands } from './page_commands';
export { settingChange } from './web_view_settings';
export type { KeyboardReport } from './soft_keyboard';
export { denyDevicePermissions, type RequestDetail } from './web_view_requests';
