/**
 * The phone's window as the app's popup window. The engine keeps an app
 * window's page area at least 500 CSS pixels wide (except in borderless mode,
 * which does not take effect on Linux), which leaves a phone narrower than
 * that at the window's left beside a strip of nothing; an app popup window
 * (`window.open` with `popup` from the app's page, on a user gesture) has the
 * same title bar and no such minimum, so the window can be exactly the phone
 * at every scale. The first window only opens it, and goes.
 */
import type { CdpConnection } from '../../engine';

interface TargetInfo {
  targetId: string;
  openerId?: string;
  url: string;
}

/**
 * Opens `url` in a popup window of the app's window `opener` (a target of `browser` that loads the same
 * page), its page area `size` CSS pixels, closes `opener`, and resolves with the popup's target.
 */
export async function openPhonePopup(
  browser: CdpConnection,
  opener: string,
  url: string,
  size: { width: number; height: number },
  { signal, timeout = 30_000 }: { signal?: AbortSignal; timeout?: number } = {},
): Promise<string> {
  const deadline = Date.now() + timeout;
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: opener, flatten: true });
  const stillStarting = () => {
    if (signal?.aborted) throw new Error('the run ended as it started');
    if (Date.now() > deadline) throw new Error(`the phone's window did not open within ${timeout / 1000} s`);
  };
  const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
  try {
    // A page of the app's own origin opens it: the page must be there to ask, not the blank document before it.
    const loaded = `location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`;
    for (;;) {
      const { result } = await browser
        .send('Runtime.evaluate', { expression: loaded, returnByValue: true }, sessionId)
        .catch(() => ({ result: {} }));
      if (result.value === true) break;
      // Closed as it starts, it opens nothing: the start ends.
      const { targetInfos } = await browser.send('Target.getTargets');
      if (!(targetInfos as TargetInfo[]).some((target) => target.targetId === opener)) {
        throw new Error("the app's window was closed as it started");
      }
      stillStarting();
      await pause();
    }
    // Where the first window is: the place the browser keeps for the app's window from the run before.
    const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
    const open = `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)} + ',left=' + screenX + ',top=' + screenY)`;
    await browser.send('Runtime.evaluate', { expression: open, userGesture: true }, sessionId);
    for (;;) {
      const { targetInfos } = await browser.send('Target.getTargets');
      const popup = (targetInfos as TargetInfo[]).find((target) => target.openerId === opener);
      if (popup !== undefined) {
        await browser.send('Target.closeTarget', { targetId: opener }).catch(() => {});
        return popup.targetId;
      }
      stillStarting();
      await pause();
    }
  } finally {
    await browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}
