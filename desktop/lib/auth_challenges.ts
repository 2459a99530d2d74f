import type { CdpConnection, CdpSession } from './cdp';
import { webViewExtension } from './paths';

/** One server's request for credentials, as the browser's extension reports it. */
export interface AuthChallenge {
  id: number;
  /** The DevTools target of the page whose request was challenged; empty when no page made it. */
  targetId: string;
  host: string;
  realm: string;
}

export interface Credentials {
  username: string;
  password: string;
}

/** Answers a challenge: with credentials, or with none to cancel it. */
export type ChallengeAnswer = (credentials?: Credentials) => void;

export type ChallengeHandler = (challenge: AuthChallenge, answer: ChallengeAnswer) => void;

/** The flags that load the extension which reports challenges into a browser. */
export const authChallengeArgs = [
  `--load-extension=${webViewExtension}`,
  `--disable-extensions-except=${webViewExtension}`,
];

const workerFile = '/auth_challenges.js';
const reportBinding = '__corvanelChallenge';

/**
 * The HTTP authentication challenges of one browser, each routed to the web
 * view whose page was challenged. The engine reports a challenge only when a
 * server sends one, so no other request waits on the host; the engine still
 * passes every request by the extension, which costs each load a little.
 * A challenge no web view claims is cancelled.
 */
export class AuthChallenges {
  readonly #handlers = new Map<string, ChallengeHandler>();
  readonly #attached: Promise<void>;
  #resolveAttached!: () => void;
  // The ids of one worker's challenges already delivered; a restarted worker counts from 1 again.
  #seen = new Set<number>();
  readonly #workers = new Set<string>();

  constructor(
    private readonly browser: CdpConnection,
    private readonly log: (line: string) => void,
  ) {
    this.#attached = new Promise((resolve) => {
      this.#resolveAttached = resolve;
    });
  }

  /** Attaches to the extension's worker, now and whenever it starts again; needs target discovery on. */
  start(): void {
    this.browser.on('Target.targetCreated', ({ targetInfo }) => void this.#attachIfWorker(targetInfo));
    void this.browser
      .send('Target.getTargets')
      .then(({ targetInfos }) => {
        for (const targetInfo of targetInfos) void this.#attachIfWorker(targetInfo);
      })
      .catch((error) => this.log(`authentication worker: ${error.message}`));
  }

  /**
   * Resolves once the extension listens and the host is attached to it. A
   * challenge that comes before the extension listens goes to the engine's own
   * login prompt, which a headless browser never shows, so pages must not load
   * before. An extension that never starts is given up on after `timeout` ms.
   */
  ready(timeout = 15_000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const givenUp = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.log('the web view extension did not start: authentication challenges stay unanswered');
        resolve();
      }, timeout);
    });
    return Promise.race([this.#attached, givenUp]).finally(() => clearTimeout(timer));
  }

  /** Sends the challenges of `targetId`'s page to `handler`, until the returned function is called. */
  route(targetId: string, handler: ChallengeHandler): () => void {
    this.#handlers.set(targetId, handler);
    return () => {
      if (this.#handlers.get(targetId) === handler) this.#handlers.delete(targetId);
    };
  }

  async #attachIfWorker(targetInfo: { type: string; url: string; targetId: string }): Promise<void> {
    if (targetInfo.type !== 'service_worker' || !targetInfo.url.startsWith('chrome-extension://')) return;
    if (!targetInfo.url.endsWith(workerFile) || this.#workers.has(targetInfo.targetId)) return;
    this.#workers.add(targetInfo.targetId);
    try {
      const { sessionId } = await this.browser.send('Target.attachToTarget', {
        targetId: targetInfo.targetId,
        flatten: true,
      });
      const worker = this.browser.session(sessionId);
      this.#seen = new Set();
      worker.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name === reportBinding) this.#onChallenge(worker, JSON.parse(payload));
      });
      await worker.send('Runtime.enable');
      await worker.send('Runtime.addBinding', { name: reportBinding });
      // Challenges that came while no host was attached were held; they are answered now.
      const { result } = await worker.send('Runtime.evaluate', {
        expression: '__corvanelPendingChallenges()',
        returnByValue: true,
      });
      for (const challenge of JSON.parse(result.value) as AuthChallenge[]) this.#onChallenge(worker, challenge);
      this.#resolveAttached();
    } catch (error) {
      this.log(`authentication worker: ${(error as Error).message}`);
    }
  }

  #onChallenge(worker: CdpSession, challenge: AuthChallenge): void {
    // A challenge reported live and read back on attaching is delivered once.
    if (this.#seen.has(challenge.id)) return;
    this.#seen.add(challenge.id);
    let answered = false;
    const answer: ChallengeAnswer = (credentials) => {
      if (answered) return;
      answered = true;
      const args = [challenge.id, ...(credentials === undefined ? [] : [credentials])].map((value) =>
        JSON.stringify(value),
      );
      void worker
        .send('Runtime.evaluate', { expression: `__corvanelAnswerChallenge(${args.join(', ')})` })
        .catch((error) => this.log(`authentication answer: ${error.message}`));
    };
    const handler = this.#handlers.get(challenge.targetId);
    if (handler === undefined) answer();
    else handler(challenge, answer);
  }
}
