/**
 * The app's page runs as an Isolated Web App in the browser's developer mode,
 * since only such an app may embed a site as a `<controlledframe>`: a guest
 * page that the engine draws into the app's page itself, a top-level browsing
 * context with storage of its own, as Android's WebView is in its app. The app
 * is installed into the profile once, from the app server as a developer's
 * proxy, under an id kept in the data folder, so that its origin, and with it
 * the guests' storage, is the same in every run on that folder.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { CdpConnection } from '../../engine';
import { makeFolder } from './paths';

/** What the app's manifest says; Chromium installs an Isolated Web App only with a name, a version and an icon. */
export const appManifest = {
  name: 'Corvanel',
  short_name: 'Corvanel',
  version: '1.0.0',
  start_url: '/',
  display: 'standalone',
  background_color: '#f8f9ff',
  icons: [{ src: '/__device/icon.png', sizes: '256x256', type: 'image/png' }],
  // The web views are guests of the app's page. A guest's page may go full screen, whatever its origin: the
  // engine asks the app's page whether it may only where the app's policy lets that origin have full screen.
  permissions_policy: {
    'controlled-frame': ['self'],
    'cross-origin-isolated': ['self'],
    fullscreen: ['*'],
  },
};

// A developer's proxy app is named by 32 random bytes and the suffix that says it is one, in base32 without padding.
const proxySuffix = [0x00, 0x00, 0x02];
const base32 = 'abcdefghijklmnopqrstuvwxyz234567';

function proxyAppId(): string {
  const bytes = Buffer.concat([randomBytes(32), Buffer.from(proxySuffix)]);
  let bits = 0;
  let value = 0;
  let id = '';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      id += base32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) id += base32[(value << (5 - bits)) & 31];
  return id;
}

/** The app's origin in the profile of `dataDir`, made the first time. */
export async function appOrigin(dataDir: string): Promise<string> {
  const file = join(dataDir, 'app-id');
  const kept = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (/^[a-z2-7]{56}$/.test(kept)) return `isolated-app://${kept}`;
  const id = proxyAppId();
  await makeFolder(dataDir);
  await writeFile(file, `${id}\n`);
  return `isolated-app://${id}`;
}

/**
 * Opens `url`, a page of the app at `origin`, in a window of its own, installing the app from `proxy`
 * first where the profile lacks it. Right after the browser starts its apps are not ready, and opening
 * one fails as if it were not there; the browser answers a question about an app once they are
 * (`PWA.getOsAppState` waits for the registry), which also says whether the profile has it. Should the
 * window still not open, it is tried again at once, until `signal` ends the start.
 */
export async function openApp(
  browser: CdpConnection,
  { origin, proxy, url, signal }: { origin: string; proxy: string; url: string; signal?: AbortSignal },
): Promise<string> {
  const manifestId = `${origin}/`;
  const install = () =>
    browser.send('PWA.install', { manifestId, installUrlOrBundleUrl: proxy }).catch((error: Error) => {
      if (!/already installed/i.test(error.message))
        throw new Error(`the app could not be installed: ${error.message}`);
    });
  const known = await browser.send('PWA.getOsAppState', { manifestId }).then(
    () => true,
    (error: Error) => (/unknown web-app manifest id/i.test(error.message) ? false : undefined),
  );
  if (known === false) await install();
  // A browser that cannot say (an older one) is asked to install the app once the window fails to open.
  let installed = known !== undefined;
  const deadline = Date.now() + openLimit;
  for (;;) {
    try {
      const { targetId } = await browser.send('Target.createTarget', { url, newWindow: true });
      return targetId;
    } catch (error) {
      if (signal?.aborted) throw error;
      if (Date.now() > deadline) throw new Error(`the app's window did not open: ${(error as Error).message}`);
    }
    if (!installed) {
      await install();
      installed = true;
    }
  }
}

// How long the app's window may fail to open once the browser has its apps ready.
const openLimit = 10_000;
