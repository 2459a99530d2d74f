import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { SiteCertificate } from './certificate';

export type SiteSource =
  /** A static folder, answering for the addresses under `mount` (by default the whole site). */
  { kind: 'folder'; root: string; mount?: string } | { kind: 'proxy'; origin: string };

export interface SiteServer {
  port: number;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/**
 * Serves the site that stands in for the maker's server, over HTTPS on
 * 127.0.0.1: a static folder, or a local server it forwards to.
 */
export async function startSiteServer(
  source: SiteSource,
  certificate: SiteCertificate,
  log?: (line: string) => void,
): Promise<SiteServer> {
  const handle =
    source.kind === 'folder' ? folderHandler(source.root, source.mount, undefined, log) : proxyHandler(source.origin);
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
      else res.destroy();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * The file a request's path names under `root`, as the bytes of its path: a file's name is bytes, and
 * need not be UTF-8 (`caf%E9.txt` names the Latin-1 `café.txt`). `..` goes no higher than `root`, as a
 * server's root is the top; a NUL names no file.
 */
export function resolveInside(root: string, urlPath: string): Buffer | undefined {
  const bytes: number[] = [];
  for (let at = 0; at < urlPath.length; at += 1) {
    const escaped = /^%[0-9a-f]{2}/i.test(urlPath.slice(at, at + 3));
    if (escaped) {
      bytes.push(parseInt(urlPath.slice(at + 1, at + 3), 16));
      at += 2;
    } else bytes.push(...Buffer.from(urlPath[at]!, 'utf8'));
  }
  if (bytes.includes(0)) return undefined;
  const names: Buffer[] = [];
  for (const name of splitOnSlash(Buffer.from(bytes))) {
    if (name.length === 0 || name.equals(dot)) continue;
    if (name.equals(dotDot)) names.pop();
    else names.push(name);
  }
  const base = Buffer.from(resolve(root));
  return names.length === 0 ? base : Buffer.concat([base, ...names.flatMap((name) => [slash, name])]);
}

const slash = Buffer.from(sep);
const dot = Buffer.from('.');
const dotDot = Buffer.from('..');

function splitOnSlash(bytes: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = bytes.indexOf(0x2f); at >= 0; at = bytes.indexOf(0x2f, from)) {
    parts.push(bytes.subarray(from, at));
    from = at + 1;
  }
  parts.push(bytes.subarray(from));
  return parts;
}

/** Whether `path` is `folder` or inside it; both real paths. */
function within(folder: Buffer, path: Buffer): boolean {
  return (
    path.equals(folder) ||
    (path.length > folder.length && path.subarray(0, folder.length + 1).equals(Buffer.concat([folder, slash])))
  );
}

/**
 * A static file handler for the addresses under `mount` (a path ending in
 * "/"); `?delay=MS` holds a response back, so that slow loads can be previewed.
 * Files are revalidated on every use, except those whose address `immutable`
 * matches (named by their content), which the browser may keep for good.
 * Only files whose real path is inside `root` are served: a symbolic link to
 * a file or folder outside it is not found, and `log` says why.
 */
export function folderHandler(
  root: string,
  mount = '/',
  immutable?: RegExp,
  log: (line: string) => void = (line) => console.error(line),
) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'https://site.invalid');
    const notFound = () => void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (`${url.pathname}/` === mount) {
      res.writeHead(301, { location: `${mount}${url.search}` }).end();
      return;
    }
    if (!url.pathname.startsWith(mount)) return notFound();
    const delay = Math.min(Number(url.searchParams.get('delay')) || 0, 30_000);
    if (delay > 0) await sleep(delay);
    let path = resolveInside(root, url.pathname.slice(mount.length - 1));
    if (path === undefined) return notFound();
    let info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) {
      if (!url.pathname.endsWith('/')) {
        res.writeHead(301, { location: `${url.pathname}/${url.search}` }).end();
        return;
      }
      path = Buffer.concat([path, slash, Buffer.from('index.html')]);
      info = await stat(path).catch(() => undefined);
    }
    if (info === undefined || !info.isFile()) return notFound();
    // A link is followed only as far as the folder goes: what it leads to outside it is not the site's.
    const [real, folder] = await Promise.all([
      realpath(path, { encoding: 'buffer' }),
      realpath(root, { encoding: 'buffer' }),
    ]);
    if (!within(folder, real)) {
      log(`not served: ${url.pathname} leads to ${real.toString()}, outside the site's folder ${folder.toString()}`);
      return notFound();
    }
    // Revalidated rather than sent again, so that the browser keeps what it made of a file (compiled
    // scripts among it) from one run to the next.
    const etag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag, 'cache-control': 'no-cache' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': contentTypes[extname(real.toString('latin1')).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': immutable?.test(url.pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(real).pipe(res);
  };
}

/** Forwards every request to the server at `origin`, as the maker's server would answer it. */
export function proxyHandler(origin: string) {
  const target = new URL(origin);
  return (req: IncomingMessage, res: ServerResponse): Promise<void> =>
    new Promise((done, fail) => {
      const upstream = httpRequest(
        {
          hostname: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: {
            ...req.headers,
            host: target.host,
            'x-forwarded-host': req.headers.host,
            'x-forwarded-proto': 'https',
          },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          // A response the server cuts short reaches the browser cut short, as it would with nothing between.
          answer.on('close', () => {
            if (!answer.complete) res.destroy();
            done();
          });
        },
      );
      // And one the browser gives up on is given up on at the server.
      res.on('close', () => {
        if (!res.writableFinished) upstream.destroy();
      });
      // What a proxy answers when the server behind it cannot be reached, saying which and why.
      upstream.on('error', (error) => {
        if (res.headersSent || res.destroyed) return fail(error);
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`Corvanel could not reach the site at ${origin}: ${error.message}\n`);
        done();
      });
      req.pipe(upstream);
    });
}
