/**
 * The web APIs that Chromium offers pages and Android's WebView does not,
 * from MDN's browser compatibility data (`chrome` against `webview_android`).
 * The desktop web view removes them from its pages, so that a page detects
 * there what it would on Android: no File System Access, Web Share, Payment
 * Request, Web Bluetooth, WebUSB, Web Serial, WebHID, notifications or push,
 * among others. Events, and the members of an interface removed whole, need
 * no entry of their own.
 *
 * The list is kept in `missing_web_apis.json` with the data version it came
 * from; `npm run update:web-apis` makes it again from the installed data.
 */

interface SupportStatement {
  version_added: string | boolean | null;
  flags?: unknown;
  prefix?: string;
  alternative_name?: string;
}

interface Feature {
  __compat?: { support: Record<string, SupportStatement | SupportStatement[] | undefined> };
  [name: string]: unknown;
}

export interface MissingWebApis {
  /** The @mdn/browser-compat-data version the list came from. */
  data: string;
  /** The Chromium the list is for: what it added after this does not count. */
  chromium: number;
  /** "Interface" for a whole interface, "Interface.member" (or "Interface.member_static") for one member. */
  apis: string[];
}

// There for pages as the data says it for this browser: shipped, by that name, with no flag to turn it
// on. One there only in part is there: a page finds it.
function supported(statement: SupportStatement | SupportStatement[] | undefined, major = Infinity): boolean {
  const first = Array.isArray(statement) ? statement[0] : statement;
  if (first === undefined || first.flags || first.prefix || first.alternative_name) return false;
  const added = first.version_added;
  if (added === true) return true;
  if (typeof added !== 'string') return false;
  const version = Number.parseFloat(added.replace(/^≤/, ''));
  return Number.isFinite(version) && version <= major;
}

/**
 * WebUSB, which MDN's data says WebView lacks, with the note that "WebView
 * exposes this interface [and `navigator.usb`], but does not support WebUSB"
 * (crbug.com/41441927): its interfaces hang on the runtime feature `WebUSB`
 * (`usb.idl`: `Exposed(DedicatedWorker WebUSBOnDedicatedWorkers, Window
 * WebUSB)`), which Android's build has on, so the page, its frames and
 * dedicated workers find them, and service workers do not.
 */
const webUsb = (api: string) => /^USB/.test(api) || api === 'Navigator.usb' || api === 'WorkerNavigator.usb';

/**
 * What MDN's data says WebView lacks and its sources show it has: its
 * client hints come from `AwClientHintsControllerDelegate`
 * (`aw_client_hints_controller_delegate.cc`), `navigator.userAgentData`
 * in documents and workers alike; `AwSettings` turns Picture-in-Picture off
 * by a preference (`aw_settings.cc`), which `document.pictureInPictureEnabled`
 * reports as false, and does not take it away.
 */
export const presentInWebView: readonly string[] = [
  'NavigatorUAData',
  'WorkerNavigator.userAgentData',
  'Document.pictureInPictureEnabled',
];

export function missingWebApis(
  data: { __meta: { version: string }; api: Record<string, Feature> },
  chromium: number,
): MissingWebApis {
  const apis: string[] = [];
  for (const [name, feature] of Object.entries(data.api)) {
    const support = feature.__compat?.support;
    if (support === undefined || !supported(support.chrome, chromium)) continue;
    if (!supported(support.webview_android)) {
      apis.push(name);
      continue;
    }
    for (const [member, entry] of Object.entries(feature)) {
      if (member === '__compat' || member === name || member.endsWith('_event')) continue;
      const memberSupport = (entry as Feature).__compat?.support;
      if (memberSupport === undefined) continue;
      if (supported(memberSupport.chrome, chromium) && !supported(memberSupport.webview_android)) {
        apis.push(`${name}.${member}`);
      }
    }
  }
  const present = (api: string) => presentInWebView.includes(api) || webUsb(api);
  return { data: data.__meta.version, chromium, apis: apis.filter((api) => !present(api)).sort() };
}

/**
 * In every document, before its own scripts: the missing APIs taken away.
 * The members of the WebGL contexts go when the page first asks for such a
 * context: making those two interfaces alone costs 2–4 ms of every document,
 * and a page meets their members on a context.
 */
export function removalScript(apis: readonly string[]): string {
  const onContext = (api: string) => /^WebGL2?RenderingContext\./.test(api);
  return `(() => {
  const remove = (api) => {
    const [name, member] = api.split('.');
    try {
      if (member === undefined) {
        delete globalThis[name];
        return;
      }
      // A worker's navigator is a WorkerNavigator, with the members of Navigator it has.
      const owner = globalThis[name] ?? (name === 'Navigator' ? globalThis.WorkerNavigator : undefined);
      if (owner === undefined) return;
      if (member.endsWith('_static')) delete owner[member.slice(0, -'_static'.length)];
      // The window's own members live on the global object; every other interface's, on its prototype.
      else if (name === 'Window') delete globalThis[member];
      else if (owner.prototype && Object.prototype.hasOwnProperty.call(owner.prototype, member)) delete owner.prototype[member];
    } catch {}
  };
  for (const api of ${JSON.stringify(apis.filter((api) => !onContext(api)))}) remove(api);
  const onContext = ${JSON.stringify(apis.filter(onContext))};
  const canvases = [globalThis.HTMLCanvasElement, globalThis.OffscreenCanvas].map((owner) => owner?.prototype).filter((p) => p?.getContext);
  const originals = canvases.map((canvas) => canvas.getContext);
  canvases.forEach((canvas, i) => {
    canvas.getContext = { getContext(type, ...rest) {
      if (/webgl/i.test(String(type))) {
        onContext.forEach(remove);
        canvases.forEach((other, j) => { other.getContext = originals[j]; });
      }
      return originals[i].call(this, type, ...rest);
    } }.getContext;
  });
})();`;
}
