/**
 * The links of a page without rendering it: its HTML fetched by the engine
 * outside any page (so the page sees nothing of it), and the `href`s of its
 * `a` and `area` elements read from the markup. It is how a crawl in shards
 * finds its pages: each shard reads every page's links this way, in the
 * same order, so that every shard has the same queue and renders only its
 * own pages.
 *
 * What it misses against a rendered page: links a script writes or
 * changes, links resolved against where a redirect led (the engine follows
 * the redirect but does not say where to; a `<base href>` is read), and
 * links of a page that answers with other HTML once it has cookies (the
 * fetch sends none, so that every shard gets the same answer).
 *
 * Only addresses of the site's own origin are ever fetched: a link
 * elsewhere is listed, never requested.
 */
import type { CdpSession } from '../engine';

/** A link of a page, and whether it answers with the same document as its other address as a folder's index, if it has one. */
export interface Link {
  address: string;
  sameAsTwin?: boolean;
}

/** What a page's HTML says, fetched without rendering it. */
export interface PassedPage {
  /** Whether it is no page to show: a download, or an answer that is not HTML. */
  download: boolean;
  links: Link[];
}

/** A document of the site fetched outside any page: its body when it is HTML or a page the engine shows. */
export interface Fetched {
  status: number;
  /** Whether the web view would show it as a page (HTML, not an attachment). */
  html: boolean;
  body: string;
}

/** Fetches an address of the site outside any page, or says it could not. */
export type FetchDocument = (address: string) => Promise<Fetched | undefined>;

/** The address without its fragment, if it is one the crawl can visit (http or https). */
export function withoutFragment(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/** The other address of a folder's index page, "…/" for "…/index.html" and back. */
export function twinOf(address: string): string | undefined {
  const url = new URL(address);
  if (url.search !== '') return undefined;
  if (url.pathname.endsWith('/')) return `${url.origin}${url.pathname}index.html`;
  if (url.pathname.endsWith('/index.html')) return `${url.origin}${url.pathname.slice(0, -'index.html'.length)}`;
  return undefined;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
const decode = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });

// An attribute of a start tag's text, as the HTML parser reads it: quoted either way or bare.
function attribute(tag: string, name: string): string | undefined {
  const pattern = new RegExp(`[\\s/]${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
  const match = pattern.exec(tag);
  return match === null ? undefined : decode(match[1] ?? match[2] ?? match[3] ?? '');
}

/**
 * The addresses of the links in `html` as the page at `address` would have them in its DOM before any
 * script ran: of `a` and `area` elements with an `href`, resolved against the first `<base href>`,
 * once each, in document order, without their fragments. What the parser never makes elements of
 * (comments, scripts, styles, `noscript` with scripts on, templates, text areas) holds no link.
 */
export function htmlLinks(html: string, address: string): string[] {
  const markup = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<(script|style|noscript|template|textarea|title|xmp)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, '');
  const tags = [...markup.matchAll(/<(a|area|base)(?=[\s/>])[^>]*>/gi)];
  const baseHref = tags
    .filter(([, name]) => name!.toLowerCase() === 'base')
    .map(([tag]) => attribute(tag, 'href'))
    .find((href) => href !== undefined);
  let base = address;
  if (baseHref !== undefined) {
    try {
      base = new URL(baseHref, address).href;
    } catch {}
  }
  const found: string[] = [];
  for (const [tag, name] of tags) {
    if (name!.toLowerCase() === 'base') continue;
    const href = attribute(tag, 'href');
    if (href === undefined) continue;
    let resolved: string;
    try {
      resolved = new URL(href.trim(), base).href;
    } catch {
      continue;
    }
    const link = withoutFragment(resolved);
    if (link !== undefined && !found.includes(link)) found.push(link);
  }
  return found;
}

/**
 * Each of `addresses` with, where it has a twin of `origin`, whether both answer with the same document:
 * fetched one after the other, in the links' order, so that the site sees the same requests in the
 * same order on every run. A link of another origin is never fetched.
 */
export async function withTwins(addresses: string[], origin: string, fetch: FetchDocument): Promise<Link[]> {
  const links: Link[] = [];
  for (const address of addresses) {
    const twin = new URL(address).origin === origin ? twinOf(address) : undefined;
    if (twin === undefined) {
      links.push({ address });
      continue;
    }
    const one = await fetch(twin);
    const other = one?.status === 200 ? await fetch(address) : undefined;
    links.push({ address, sameAsTwin: other?.status === 200 && one!.body === other.body });
  }
  return links;
}

/** The links of the page at `address`, read from its HTML without rendering it; only its own origin is fetched. */
export async function passPage(address: string, origin: string, fetch: FetchDocument): Promise<PassedPage> {
  if (new URL(address).origin !== origin) return { download: false, links: [] };
  const fetched = await fetch(address);
  if (fetched === undefined) return { download: false, links: [] };
  if (!fetched.html) return { download: true, links: [] };
  return { download: false, links: await withTwins(htmlLinks(fetched.body, address), origin, fetch) };
}

/**
 * Fetches `address` from `session`'s main frame by the engine, outside the page, without credentials;
 * undefined when the network failed. A frame that is going as it is asked fails.
 */
export async function fetchDocument(session: CdpSession, address: string): Promise<Fetched | undefined> {
  {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { resource } = await session.send('Network.loadNetworkResource', {
      frameId: frameTree.frame.id,
      url: address,
      options: { disableCache: true, includeCredentials: false },
    });
    if (!resource.success || resource.stream === undefined) return undefined;
    const headers = Object.fromEntries(
      Object.entries((resource.headers ?? {}) as Record<string, string>).map(([name, value]) => [
        name.toLowerCase(),
        String(value),
      ]),
    );
    const type = (headers['content-type'] ?? 'text/html').split(';')[0]!.trim().toLowerCase();
    const html =
      !/^\s*attachment/i.test(headers['content-disposition'] ?? '') &&
      (type === 'text/html' || type === 'application/xhtml+xml');
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const { data, base64Encoded, eof } = await session.send('IO.read', { handle: resource.stream });
        chunks.push(Buffer.from(data, base64Encoded ? 'base64' : 'utf8'));
        if (eof) break;
      }
    } finally {
      await session.send('IO.close', { handle: resource.stream }).catch(() => {});
    }
    return { status: resource.httpStatusCode ?? 0, html, body: Buffer.concat(chunks).toString('utf8') };
  }
}
