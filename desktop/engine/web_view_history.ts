/**
 * The back history of the desktop web view, as Android's WebView has it.
 *
 * Android's `WebView.canGoBack()` and `goBack()` are Chromium's
 * `NavigationController::CanGoToOffset(-1)` and `GoToOffset(-1)`: relative to
 * the current entry, which while a history navigation is still pending is the
 * pending entry, not the last committed one. So n back requests in quick
 * succession take the web view back n entries, whether the entries are other
 * documents, same-document entries (fragments, `history.pushState`) or pages
 * of other sites, and whether or not the loads before have finished. A new
 * navigation still pending (a link just followed) has no entry yet: back
 * steps from the last committed entry and the new load is dropped.
 *
 * The desktop web view's page has that same navigation controller, and
 * `Page.getNavigationHistory` reports its current index, pending entry
 * included. What this adds:
 * - queries and moves are carried out one at a time, in the order they came,
 *   each reading the index only after the move before it has been taken, so
 *   that two quick moves never pick the same entry;
 * - the about:blank entry the page was created with is not an entry of the
 *   web view's history, and is dropped from the page's own once the first
 *   page has committed.
 * The page's own refusals while a navigation commits in a new renderer are
 * the sender's to outlast (see `PageCommands`).
 */

/**
 * In every document while the start entry is in the page's history: the
 * length a page reads leaves it out. The first page has read its length
 * before the entry can be dropped; it reads 1, as on Android, and still 1
 * once the entry has gone. `startEntryGone` is called in the document that
 * shows when it goes.
 */
export const startEntryGone = '__corvanelStartEntryGone';

export const hiddenStartEntryScript = `(() => {
  const own = Object.getOwnPropertyDescriptor(History.prototype, 'length');
  if (own === undefined || typeof own.get !== 'function') return;
  let hidden = 1;
  Object.defineProperty(globalThis, '${startEntryGone}', { value: () => { hidden = 0; } });
  Object.defineProperty(History.prototype, 'length', {
    ...own,
    get() {
      return Math.max(1, own.get.call(this) - hidden);
    },
  });
})();`;

export interface NavigationEntry {
  id: number;
  url: string;
}

export interface NavigationHistory {
  currentIndex: number;
  entries: NavigationEntry[];
}

/** The page's navigation controller, as the DevTools protocol offers it. */
export interface NavigationControllerPort {
  getNavigationHistory(): Promise<NavigationHistory>;
  navigateToHistoryEntry(entryId: number): Promise<void>;
  /** Drops every entry but the last committed one. */
  resetNavigationHistory(): Promise<void>;
}

export class WebViewHistory {
  #queue: Promise<unknown> = Promise.resolve();
  #startEntryId: number | undefined;

  constructor(private readonly controller: NavigationControllerPort) {}

  /** Remembers the page's own start entry, before anything is loaded; it never counts as history. */
  async start(): Promise<void> {
    const { entries } = await this.controller.getNavigationHistory();
    this.#startEntryId = entries[0]?.id;
  }

  /**
   * Once the first page has committed, drops the start entry from the page's
   * history too, so that the page sees the history length Android gives it
   * (1, not 2). Done only while the first page is the one entry after it:
   * later entries are never dropped.
   */
  forgetStartEntry(): Promise<boolean> {
    return this.#inTurn(async () => {
      const { currentIndex, entries } = await this.controller.getNavigationHistory();
      if (entries.length === 2 && currentIndex === 1 && entries[0]!.id === this.#startEntryId) {
        await this.controller.resetNavigationHistory();
        return true;
      }
      return false;
    });
  }

  canGoBack(): Promise<boolean> {
    return this.#inTurn(async () => (await this.#previous()) !== undefined);
  }

  /** Resolves once the web view has taken the move; the load it starts goes on after. */
  /** Moves back one entry, if there is one; says whether it moved. */
  goBack(): Promise<boolean> {
    return this.#inTurn(async () => {
      const previous = await this.#previous();
      if (previous === undefined) return false;
      await this.controller.navigateToHistoryEntry(previous.id);
      return true;
    });
  }

  async #previous(): Promise<NavigationEntry | undefined> {
    const { currentIndex, entries } = await this.controller.getNavigationHistory();
    const first = entries[0] !== undefined && entries[0].id === this.#startEntryId ? 1 : 0;
    return currentIndex - 1 >= first ? entries[currentIndex - 1] : undefined;
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => {});
    return result;
  }
}
