/**
 * The web views' guests, as the browser reports their targets: each app page
 * starts its guests at an address of their own (`guestStartAddress`), by
 * which the host finds the target of each.
 */
import { guestStartAddress } from '../../src/platform/desktop_protocol';
import type { CdpConnection } from '../web_view';

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class GuestTargets {
  // The start address of each guest seen, and the target it is.
  readonly #seen = new Map<string, string>();
  readonly #waiting = new Map<string, { resolve(targetId: string): void; reject(error: Error): void }>();
  readonly #offs: (() => void)[];
  #closed = false;

  constructor(private readonly browser: CdpConnection) {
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

  /** Resolves with the target of the guest that starts at `address`; fails once the run ends first. */
  async find(address: string): Promise<string> {
    if (this.#closed) throw new Error('the run has ended');
    const known = this.#seen.get(address);
    if (known !== undefined) return known;
    const found = new Promise<string>((resolve, reject) => this.#waiting.set(address, { resolve, reject }));
    // One the browser reported before the watch began.
    const { targetInfos } = await this.browser.send('Target.getTargets');
    for (const target of targetInfos as TargetInfo[]) this.#seenTarget(target);
    return found;
  }

  /** The guest of `webView` of the app page `page`. */
  webView(page: string, webView: number): Promise<string> {
    return this.find(guestStartAddress(page, webView));
  }

  close(): void {
    this.#closed = true;
    for (const off of this.#offs.splice(0)) off();
    for (const waiter of this.#waiting.values()) waiter.reject(new Error('the run has ended'));
    this.#waiting.clear();
  }

  #seenTarget({ targetId, type, url }: TargetInfo): void {
    // A guest the engine has not yet attached to its element is reported as "other", on a busy machine
    // with its start address already, and no change of its kind may follow: its address is what tells.
    if ((type !== 'webview' && type !== 'other') || !url.startsWith('about:blank#')) return;
    if (this.#seen.size >= 1000) this.#seen.clear();
    this.#seen.set(url, targetId);
    const waiter = this.#waiting.get(url);
    this.#waiting.delete(url);
    waiter?.resolve(targetId);
  }
}
