import { access, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { appManifest } from './isolated_app';
import { folderHandler } from './site_server';

export interface AppServer {
  port: number;
  /** Where the browser fetches the app from, as a developer's proxy app: the same address in every run. */
  proxyUrl: string;
  /** The browser's host rule that maps the proxy's address onto this run's server. */
  hostRule: string;
  close(): Promise<void>;
}

// A name of the loopback, one in every run, which the browser maps onto this run's port.
const appHost = 'corvanel.localhost';

export interface AppServerOptions {
  /** The exported web build of the app. */
  webBuild: string;
  /** Files of the emulated device, served under /__device/. */
  deviceAssets: string;
}

/**
 * Why the app's server does not answer `req`, or nothing when it does. The browser maps `corvanel.localhost`
 * onto this server for every page, the web views' sites among them, and `*.localhost` is never mixed
 * content: so the server answers only the browser's own fetches for the app, which name its host and come
 * from no page (`Sec-Fetch-Site: none`, as the developer-mode app's fetches are). A site's image, frame or
 * fetch says it is cross-site, and a page of another name that resolves to the loopback names its own host.
 */
export function appRequestRefusal(req: Pick<IncomingMessage, 'headers'>): string | undefined {
  const { host, origin } = req.headers;
  const site = req.headers['sec-fetch-site'];
  const dest = req.headers['sec-fetch-dest'];
  if (host !== appHost && host !== `${appHost}:80`) return `it is for ${host ?? 'no host'}, not ${appHost}`;
  if (site !== undefined && site !== 'none' && site !== 'same-origin') return `it comes from a page (${site})`;
  if (origin !== undefined && origin !== appOrigin) return `it comes from ${origin}`;
  if (dest !== undefined && framing.has(String(dest))) return `it would frame the app (${dest})`;
  return undefined;
}

const appOrigin = `http://${appHost}`;
const framing = new Set(['iframe', 'frame', 'fencedframe', 'embed', 'object']);

// Nothing of the app's may be framed, nor read as a resource by another origin, nor taken as another type.
const guardHeaders = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

/**
 * Serves the app's web build on 127.0.0.1, with the manifest that makes it
 * an app the browser installs, to the browser's fetches for the app alone
 * (`appRequestRefusal`). The app's channel to the host is a binding
 * of its page, not a request to this server.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  // The browser opens an app's page only from a whole answer: without the build, the app's window would show
  // only the engine's "invalid response" page, and the run would wait on an app that never starts.
  await access(join(options.webBuild, 'index.html')).catch(() => {
    throw new Error(`the app's web build is not in ${options.webBuild} (no index.html there)`);
  });
  // The export names its scripts by their content: one never changes, and is marked so. The browser asks
  // a developer's proxy app for every response with `Cache-Control: no-cache` all the same
  // (`IsolatedWebAppURLLoaderFactory::HandleDevModeProxy`), which its HTTP cache takes as a forced fetch:
  // each start fetches the bundle whole, about a millisecond on the loopback.
  const serveBuild = folderHandler(options.webBuild, '/', /^\/_expo\/static\//);
  const serveDevice = folderHandler(options.deviceAssets);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', appOrigin);
    for (const [name, value] of Object.entries(guardHeaders)) res.setHeader(name, value);
    const refused = appRequestRefusal(req);
    if (refused !== undefined) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`Not the app's to answer: ${refused}.\n`);
      return;
    }
    const answer = async () => {
      if (url.pathname === '/.well-known/manifest.webmanifest') {
        res.writeHead(200, { 'content-type': 'application/manifest+json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(appManifest));
        return;
      }
      if (url.pathname.startsWith('/__device/')) {
        req.url = url.pathname.slice('/__device'.length);
        return serveDevice(req, res);
      }
      if (url.pathname === '/' || url.pathname === '/index.html') {
        // The emulated device's system bars are drawn over the app, as a phone draws them. An app runs no
        // script written into its page, so the device's comes as a file, before the app's.
        const html = await readFile(join(options.webBuild, 'index.html'), 'utf8');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(html.replace('</head>', () => `<script src="/__device/device.js"></script></head>`));
        return;
      }
      return serveBuild(req, res);
    };
    answer().catch((error) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    proxyUrl: `${appOrigin}/`,
    hostRule: `MAP ${appHost}:80 127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
