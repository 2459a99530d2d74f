/**
 * The web views' guests, as the browser reports their targets: each app page
 * starts its guests at an address of their own (`guestStartAddress`), by
 * which the host finds the target of each.
 */
import { guestStartAddress } from '../../../src/platform/desktop_protocol';
import type { CdpConnection } from '../../engine';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Waiter {
  resolve(targetId: string): void;
  reject(error: Error): void;
}

export class GuestTargets {
  // The start address of each guest seen, and the target it is.
  readonly #seen = new Map<string, string>();
  readonly #waiting = new Map<string, Waiter>();
  readonly #offs: (() => void)[];
  #closed = false;

  constructor(private readonly browser: Pick<CdpConnection, 'listen' | 'send'>) {
    const seen = ({ targetInfo }: { targetInfo: TargetInfo }) => this.#seenTarget(targetInfo);
    this.#offs = [
      browser.listen('Target.targetCreated', seen),
      // A guest may be reported before its start address has committed.
      browser.listen('Target.targetInfoChanged', seen),
      browser.listen('Target.targetDestroyed', ({ targetId }: { targetId: string }) => {
        for (const [address, target] of this.#seen) if (target === targetId) this.#seen.delete(address);
      }),
    ];
  }

  /**
   * Resolves with the target of the guest that starts at `address`; fails once the run ends first, or
   * `signal` gives the guest up (its web view closed while it started).
   */
  find(address: string, signal?: AbortSignal): Promise<string> {
    if (this.#closed) return Promise.reject(new Error('the run has ended'));
    if (signal?.aborted) return Promise.reject(new Error('the web view closed as it started'));
    const known = this.#seen.get(address);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise<string>((resolve, reject) => {
      const givenUp = () => settle(() => reject(new Error('the web view closed as it started')));
      const settle = (done: () => void) => {
        if (this.#waiting.get(address) === waiter) this.#waiting.delete(address);
        signal?.removeEventListener('abort', givenUp);
        done();
      };
      const waiter: Waiter = {
        resolve: (targetId) => settle(() => resolve(targetId)),
        reject: (error) => settle(() => reject(error)),
      };
      this.#waiting.get(address)?.reject(new Error('another web view starts at the same address'));
      this.#waiting.set(address, waiter);
      signal?.addEventListener('abort', givenUp, { once: true });
      // One the browser reported before the watch began. A browser that cannot list its targets (it is
      // going) fails the lookup, which its caller hears, rather than leaving it waiting.
      this.browser.send('Target.getTargets').then(
        ({ targetInfos }: { targetInfos: TargetInfo[] }) => {
          for (const target of targetInfos) this.#seenTarget(target);
        },
        (error: Error) => waiter.reject(error),
      );
    });
  }

  /** The guest of `webView` of the app page `page`. */
  webView(page: string, webView: number, signal?: AbortSignal): Promise<string> {
    return this.find(guestStartAddress(page, webView), signal);
  }

  /** How many lookups wait for their guest: none once each has its answer. */
  get waiting(): number {
    return this.#waiting.size;
  }

  close(): void {
    this.#closed = true;
    for (const off of this.#offs.splice(0)) off();
    for (const waiter of [...this.#waiting.values()]) waiter.reject(new Error('the run has ended'));
    this.#waiting.clear();
  }

  #seenTarget({ targetId, type, url }: TargetInfo): void {
    // A guest the engine has not yet attached to its element is reported as "other", on a busy machine
    // with its start address already, and no change of its kind may follow: its address is what tells.
    if ((type !== 'webview' && type !== 'other') || !url.startsWith('about:blank#')) return;
    if (this.#seen.size >= 1000) this.#seen.clear();
    this.#seen.set(url, targetId);
    this.#waiting.get(url)?.resolve(targetId);
  }
}
