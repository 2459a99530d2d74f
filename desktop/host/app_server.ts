import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

import { channelPath, channelSecretParameter, framesPath, pageParameter } from '../../src/platform/desktop_protocol';
import { folderHandler } from './site_server';

export interface AppServer {
  port: number;
  /** The address of the app. */
  appUrl: string;
  /** A blank page of the app's origin, titled as the app, where its window opens. */
  bootUrl: string;
  /** This run's secret: the app's window must have it, as `channelSecretGlobal`, to open the channel. */
  secret: string;
  /** The app's origin, the same in every run; the browser reaches it through `hostRule`. */
  origin: string;
  /** The browser's host rule that maps the app's origin onto this run's server. */
  hostRule: string;
  close(): Promise<void>;
}

// A name of the loopback, so that the app's page is a secure context, and one origin in every run,
// so that the browser's caches of the app (compiled scripts among them) last from run to run.
const appHost = 'corvanel.localhost';

export interface AppServerOptions {
  /** The exported web build of the app. */
  webBuild: string;
  /** Files of the emulated device, served under /__device/. */
  deviceAssets: string;
  /** A connection of this run's app, from the page named `page`; an earlier one is closed first. */
  onChannel(socket: WebSocket, page: string): void;
  /** The socket on which the page named `page` takes its web views' frames. */
  onFrames(socket: WebSocket, page: string): void;
  /** Device controls that the emulated device's own buttons call. */
  onDeviceControl(name: string): void;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Serves the app's web build on 127.0.0.1 and the channel to the host. Only a
 * page of the app's own origin that knows this run's secret gets the channel.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const secret = randomBytes(24).toString('base64url');
  // The export names its scripts by their content: one never changes, and the browser keeps it without asking.
  const serveBuild = folderHandler(options.webBuild, '/', /^\/_expo\/static\//);
  const serveDevice = folderHandler(options.deviceAssets);
  const origin = `http://${appHost}`;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', origin);
    const answer = async () => {
      if (url.pathname.startsWith('/__device/control/')) {
        if (req.method !== 'POST' || !sameSecret(url.searchParams.get(channelSecretParameter), secret)) {
          res.writeHead(403).end();
          return;
        }
        options.onDeviceControl(url.pathname.slice('/__device/control/'.length));
        res.writeHead(204).end();
        return;
      }
      if (url.pathname.startsWith('/__device/')) {
        req.url = url.pathname.slice('/__device'.length);
        return serveDevice(req, res);
      }
      if (url.pathname === '/' || url.pathname === '/index.html') {
        // The emulated device's system bars are drawn over the app, as a phone draws them. Their script is
        // written into the page: as a file of its own it would hold the page's parsing until the browser
        // had asked whether it changed.
        const [html, deviceScript] = await Promise.all([
          readFile(join(options.webBuild, 'index.html'), 'utf8'),
          readFile(join(options.deviceAssets, 'device.js'), 'utf8'),
        ]);
        const device = `<script>${deviceScript.replaceAll('</script', '<\\/script')}</script>`;
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        // A function, so that no `$` in the script is read as a pattern of the replacement.
        res.end(html.replace('</head>', () => `${device}</head>`));
        return;
      }
      return serveBuild(req, res);
    };
    answer().catch((error) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    });
  });

  const channels = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  let current: WebSocket | undefined;
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', origin);
    const page = url.searchParams.get(pageParameter) ?? '';
    if (
      (url.pathname !== channelPath && url.pathname !== framesPath) ||
      req.headers.origin !== origin ||
      !sameSecret(url.searchParams.get(channelSecretParameter), secret) ||
      !/^[\w-]{1,64}$/.test(page)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    channels.handleUpgrade(req, socket, head, (ws) => {
      if (url.pathname === framesPath) {
        options.onFrames(ws, page);
        return;
      }
      current?.close();
      current = ws;
      options.onChannel(ws, page);
    });
  });

  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin,
    hostRule: `MAP ${appHost}:80 127.0.0.1:${port}`,
    appUrl: `${origin}/`,
    bootUrl: `${origin}/__device/boot.html`,
    secret,
    close: () =>
      new Promise((done) => {
        for (const client of channels.clients) client.terminate();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
