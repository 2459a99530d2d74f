/**
 * Android's `WebSettings` for a Chromium page. What Chromium has a protocol
 * switch for is switched; what lives inside documents (DOM storage, the
 * viewport, media needing a gesture) is applied by a script every new
 * document runs first, so that a change takes effect from the next document
 * on, as on Android.
 */

export interface WebViewSettings {
  domStorageEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  loadWithOverviewMode: boolean;
  useWideViewPort: boolean;
  displayZoomControls: boolean;
  builtInZoomControls: boolean;
  javaScriptEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  supportZoom: boolean;
  userAgentString: string;
}

/** Android's defaults for a new web view. */
export const defaultSettings: Readonly<WebViewSettings> = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
  mediaPlaybackRequiresUserGesture: true,
  supportZoom: true,
  userAgentString: '',
};

const settingOps: Record<string, keyof WebViewSettings> = {
  setDomStorageEnabled: 'domStorageEnabled',
  setJavaScriptCanOpenWindowsAutomatically: 'javaScriptCanOpenWindowsAutomatically',
  setSupportMultipleWindows: 'supportMultipleWindows',
  setLoadWithOverviewMode: 'loadWithOverviewMode',
  setUseWideViewPort: 'useWideViewPort',
  setDisplayZoomControls: 'displayZoomControls',
  setBuiltInZoomControls: 'builtInZoomControls',
  setJavaScriptEnabled: 'javaScriptEnabled',
  setMediaPlaybackRequiresUserGesture: 'mediaPlaybackRequiresUserGesture',
  setSupportZoom: 'supportZoom',
  setUserAgentString: 'userAgentString',
};

/**
 * The setting a command changes and its new value, or undefined when `op`
 * names no setter. A value of the wrong type is refused: settings go into
 * the script every document runs.
 */
export function settingChange(
  op: string,
  args: readonly unknown[],
): { setting: keyof WebViewSettings; value: boolean | string } | undefined {
  const setting = settingOps[op];
  if (setting === undefined) return undefined;
  const value = args[0];
  const expected = typeof defaultSettings[setting];
  if (typeof value !== expected) throw new TypeError(`${op} takes a ${expected}, not ${describe(value)}`);
  return { setting, value: value as boolean | string };
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  return typeof value === 'object' ? (Array.isArray(value) ? 'an array' : 'an object') : `a ${typeof value}`;
}

/** Pinch zoom works only while the web view supports zoom and has its built-in controls on. */
function zoomable(settings: WebViewSettings): boolean {
  return settings.supportZoom && settings.builtInZoomControls;
}

/**
 * The viewport a page gets. Without a wide viewport the page's own viewport tag
 * is overridden to the device width, as Android does; without zoom the scale
 * is fixed, because Chromium has no switch for pinch zoom but honours the tag.
 */
export function viewportContent(settings: WebViewSettings): string | null {
  const parts: string[] = [];
  if (!settings.useWideViewPort) parts.push('width=device-width', 'initial-scale=1');
  if (!zoomable(settings)) parts.push('minimum-scale=1', 'maximum-scale=1', 'user-scalable=no');
  return parts.length === 0 ? null : parts.join(', ');
}

/**
 * The script every new document runs first, for the settings that live inside
 * documents. While the app changes a setting, a document may be created with
 * both the script before and the new one registered: they run in that order,
 * and the newer one undoes what the older one did, so that each document has
 * the settings of the newest.
 */
export function documentScript(settings: WebViewSettings, generation: number): string {
  const viewport = viewportContent(settings);
  return `(() => {
  const key = Symbol.for('corvanel.documentSettings');
  const generation = ${generation};
  const applied = window[key];
  if (applied !== undefined && applied.generation >= generation) return;
  applied?.undo();
  const undo = [];
  const viewport = ${JSON.stringify(viewport)};
  if (viewport !== null) {
    const original = new Map();
    const force = (meta) => {
      if (!original.has(meta)) original.set(meta, meta.content);
      if (meta.content !== viewport) meta.content = viewport;
    };
    const ensure = () => {
      let meta = document.querySelector('meta[name="viewport"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'viewport';
        original.set(meta, null);
        (document.head || document.documentElement).prepend(meta);
      }
      force(meta);
    };
    const observer = new MutationObserver(() => document.querySelectorAll('meta[name="viewport"]').forEach(force));
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['content'] });
    document.addEventListener('DOMContentLoaded', ensure, { once: true });
    undo.push(() => {
      observer.disconnect();
      document.removeEventListener('DOMContentLoaded', ensure);
      for (const [meta, content] of original) {
        if (content === null) meta.remove();
        else meta.content = content;
      }
    });
  }
  if (${!settings.domStorageEnabled}) {
    for (const name of ['localStorage', 'sessionStorage']) {
      Object.defineProperty(window, name, { configurable: true, get: () => null });
      undo.push(() => delete window[name]);
    }
  }
  if (${settings.mediaPlaybackRequiresUserGesture}) {
    const play = HTMLMediaElement.prototype.play;
    const allowed = () => navigator.userActivation.isActive;
    HTMLMediaElement.prototype.play = function () {
      return allowed() ? play.call(this) : Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    };
    const pause = (event) => { if (!allowed()) event.target.pause(); };
    document.addEventListener('play', pause, true);
    undo.push(() => {
      HTMLMediaElement.prototype.play = play;
      document.removeEventListener('play', pause, true);
    });
  }
  Object.defineProperty(window, key, { configurable: true, value: { generation, undo: () => undo.forEach((step) => step()) } });
})();`;
}
