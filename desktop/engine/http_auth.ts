/**
 * HTTP authentication in the desktop web view.
 *
 * Android's WebView gives every challenge of a scheme it supports (Basic,
 * Digest, NTLM, Negotiate) to `WebViewClient.onReceivedHttpAuthRequest(handler,
 * host, realm)`, `host` being the challenging server's host name, and holds the
 * request until the handler answers; `cancel()` lets the 401 response through
 * as it came.
 *
 * The web views' browser supports no scheme at all: its profile's
 * `auth.schemes` is empty (the per-profile form of Chromium's `AuthSchemes`
 * policy). Every challenge then comes back as its plain 401 at once: nothing
 * waits on the host, no request goes through an extension or an interception,
 * and no credentials can ever be sent. The host reads each challenge off the
 * response (status 401 with a `WWW-Authenticate` of a scheme Android supports)
 * and tells the app, one request for each challenged response. The app's
 * `cancel` then has nothing left to do; `proceed` cannot be honoured after the
 * fact and is refused.
 */
import type { CdpSession } from './cdp';

/** What the web views' profile needs in its `Local State` file. */
export const noAuthSchemes = { auth: { schemes: '' } } as const;

// The schemes Android's web view answers, strongest first: Chromium picks the strongest one offered.
const supportedSchemes = ['negotiate', 'ntlm', 'digest', 'basic'];

export interface Challenge {
  scheme: string;
  realm: string;
}

/**
 * The challenge the engine would answer among those of a `WWW-Authenticate`
 * value (several headers arrive joined by newlines), or undefined when it
 * offers no scheme Android supports.
 */
export function supportedChallenge(header: string): Challenge | undefined {
  const challenges: Challenge[] = [];
  for (const line of header.split('\n')) {
    for (const item of splitOutsideQuotes(line)) {
      // "Scheme", "Scheme param=value" or "Scheme token68" begins a challenge; "param=value" continues one.
      const start = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+)(?:\s+(.*))?$/.exec(item);
      const param = start?.[2] ?? (start === null ? item : undefined);
      if (start !== null) challenges.push({ scheme: start[1]!.toLowerCase(), realm: '' });
      const realm = param === undefined ? undefined : /^realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))/i.exec(param);
      const current = challenges.at(-1);
      if (realm && current !== undefined && current.realm === '') {
        current.realm = realm[1] !== undefined ? realm[1].replace(/\\(.)/g, '$1') : (realm[2] ?? '');
      }
    }
  }
  for (const scheme of supportedSchemes) {
    const found = challenges.find((challenge) => challenge.scheme === scheme);
    if (found !== undefined) return found;
  }
  return undefined;
}

function splitOutsideQuotes(line: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\' && quoted) {
      current += char + (line[++i] ?? '');
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ',' && !quoted) {
      items.push(current);
      current = '';
    } else current += char;
  }
  items.push(current);
  return items.map((item) => item.trim()).filter((item) => item !== '');
}

export interface SeenChallenge extends Challenge {
  /** The challenged resource. */
  url: string;
  /** The engine's id of the request, the same in every session that reports it. */
  requestId: string;
  /** The host name of the server that challenged, as Android's callback gives it. */
  host: string;
}

/** The challenge a response makes that Android's web view would answer: a 401 with a supported scheme. */
export function responseChallenge(response: {
  status: number;
  headers: Record<string, string>;
}): Challenge | undefined {
  if (response.status !== 401) return undefined;
  const header = Object.entries(response.headers)
    .filter(([name]) => name.toLowerCase() === 'www-authenticate')
    .map(([, value]) => value)
    .join('\n');
  return supportedChallenge(header);
}

/** Reports each challenged response that `session` receives; returns the function that stops it. */
export function watchHttpAuth(session: CdpSession, onChallenge: (challenge: SeenChallenge) => void): () => void {
  return session.on('Network.responseReceived', ({ requestId, response }) => {
    const challenge = responseChallenge(response);
    if (challenge === undefined) return;
    let host = '';
    try {
      host = new URL(response.url).hostname;
    } catch {
      // A response without a parseable address still has its challenge reported.
    }
    onChallenge({ ...challenge, url: response.url, host, requestId });
  });
}
