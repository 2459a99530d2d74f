import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AuthChallenges, authChallengeArgs, type AuthChallenge } from '../../desktop/lib/auth_challenges';
import type { CdpSession } from '../../desktop/lib/cdp';
import { launchChromium, type Browser } from '../../desktop/lib/chromium';
import { waitFor } from './shell';

// The extension and the host's side of it, in a browser of their own, without the app.
describe('authentication challenges of a browser', () => {
  let server: Server;
  let origin: string;
  let dataDir: string;
  let browser: Browser;
  let challenges: AuthChallenges;
  let started = false;
  const authorizations: (string | undefined)[] = [];
  const startOnce = () => {
    if (!started) challenges.start();
    started = true;
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/members')) {
        authorizations.push(req.headers.authorization);
        res.writeHead(401, { 'www-authenticate': 'Basic realm="Members"' }).end('members only');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>open</p>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dataDir = await mkdtemp(join(tmpdir(), 'corvanel-auth-'));
    browser = await launchChromium({ headless: true, dataDir, args: [...authChallengeArgs, 'about:blank'] });
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    challenges = new AuthChallenges(browser.cdp, (line) => console.log('LOG', line));
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function openPage(): Promise<{ targetId: string; session: CdpSession }> {
    const { targetId } = await browser.cdp.send('Target.createTarget', { url: `${origin}/`, newWindow: true });
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.cdp.session(sessionId);
    await waitFor(async () => {
      const { result } = await session.send('Runtime.evaluate', { expression: 'document.body?.innerText' });
      return result.value === 'open';
    }, 'the page');
    return { targetId, session };
  }

  // The extension listens once its worker's script has run; a session of the test's own checks that,
  // so that the host's side attaches only later.
  async function extensionListening(): Promise<void> {
    const worker = await waitFor(async () => {
      const { targetInfos } = await browser.cdp.send('Target.getTargets');
      return targetInfos.find((target: { type: string }) => target.type === 'service_worker');
    }, 'the extension');
    const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: true });
    await browser.cdp.session(sessionId).send('Runtime.evaluate', { expression: '1' });
    await browser.cdp.send('Target.detachFromTarget', { sessionId });
  }

  // Resolves with the status the page's request ended with.
  const fetchMembers = (session: CdpSession, query: string): Promise<number> =>
    session
      .send('Runtime.evaluate', {
        expression: `fetch('/members?${query}').then((response) => response.status)`,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result }) => result.value);

  test('a challenge that came before the host attached is held, then given once to its page', async () => {
    await extensionListening();
    const { targetId, session } = await openPage();
    let settled = false;
    const status = fetchMembers(session, 'early').finally(() => {
      settled = true;
    });
    await waitFor(() => authorizations.length > 0, 'the challenge');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);

    const seen: AuthChallenge[] = [];
    challenges.route(targetId, (challenge, answer) => {
      seen.push(challenge);
      answer();
    });
    startOnce();
    expect(await status).toBe(401);
    expect(seen.map(({ host, realm }) => [host, realm])).toEqual([['127.0.0.1', 'Members']]);

    // Later challenges of the same page come live.
    expect(await fetchMembers(session, 'later')).toBe(401);
    expect(seen).toHaveLength(2);
    expect(authorizations.every((authorization) => authorization === undefined)).toBe(true);
  });

  test('a challenge of a page no web view owns is cancelled', async () => {
    startOnce();
    await challenges.ready();
    const { session } = await openPage();
    expect(await fetchMembers(session, 'stranger')).toBe(401);
  });
});
