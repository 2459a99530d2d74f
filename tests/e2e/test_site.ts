import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

/** A page of HTML with a phone viewport. */
export function html(title: string, body: string, head = ''): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${head}</head><body>${body}</body></html>`;
}

export function sendHtml(res: ServerResponse, page: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(page);
}

/** A route that answers with one page of HTML. */
export function page(title: string, body: string): Route {
  return (_, res) => sendHtml(res, html(title, body));
}

/** A local site for one test: routes by path, and every request it saw. */
export class TestSite {
  readonly seen: SeenRequest[] = [];

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
  ) {}

  static async start(routes: Record<string, Route>, port = 0): Promise<TestSite> {
    let site: TestSite | undefined;
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
      site?.seen.push({ method: req.method ?? 'GET', path, headers: req.headers });
      const route = routes[path];
      if (route === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      Promise.resolve(route(req, res)).catch(() => res.destroy());
    });
    await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
    site = new TestSite(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return site;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }
}
