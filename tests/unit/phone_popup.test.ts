import { openPhonePopup } from '../../desktop/host/phone/phone_popup';
import type { CdpConnection } from '../../desktop/engine';

const url = 'isolated-app://app/__device/boot.html';

/** The browser's side: the app's first window, which loads its page after a blank one, and the popups it opens. */
function fakeBrowser({ popupAfter = 2, closedAfter = Infinity } = {}) {
  const sent: { method: string; params: Record<string, any> }[] = [];
  let looks = 0;
  let opened = false;
  let targetLooks = 0;
  const browser = {
    send: async (method: string, params: Record<string, any> = {}): Promise<any> => {
      sent.push({ method, params });
      switch (method) {
        case 'Target.attachToTarget':
          return { sessionId: 'opener-session' };
        case 'Runtime.evaluate':
          if (params.expression.startsWith('window.open')) {
            opened = true;
            return { result: {} };
          }
          // Blank at first, and complete as a blank document is, then the app's page, as a new window loads it.
          looks += 1;
          if (looks === 1) throw new Error('Cannot find default execution context');
          if (!params.expression.includes(JSON.stringify(url))) return { result: { value: 'complete' } };
          return { result: { value: looks >= 3 } };
        case 'Target.getTargets':
          targetLooks += 1;
          return {
            targetInfos: [
              ...(targetLooks < closedAfter ? [{ targetId: 'opener', url }] : []),
              ...(opened && targetLooks >= popupAfter ? [{ targetId: 'popup', openerId: 'opener', url }] : []),
            ],
          };
        default:
          return {};
      }
    },
  };
  return { browser: browser as unknown as CdpConnection, sent };
}

describe('the phone popup', () => {
  test('opens the popup once the app page is there, on a gesture, at the size asked, and closes the first window', async () => {
    const { browser, sent } = fakeBrowser();
    await expect(openPhonePopup(browser, 'opener', url, { width: 412, height: 915.4 })).resolves.toBe('popup');
    const open = sent.find(({ params }) => params.expression?.startsWith('window.open'))!;
    expect(open.params).toMatchObject({ userGesture: true });
    expect(open.params.expression).toBe(
      `window.open(${JSON.stringify(url)}, '_blank', "popup,noopener,width=412,height=915" + ',left=' + screenX + ',top=' + screenY)`,
    );
    // Asked only once the page had loaded: the two looks before it saw the blank document.
    expect(sent.filter(({ method }) => method === 'Runtime.evaluate')).toHaveLength(4);
    expect(sent.map(({ method }) => method).slice(-2)).toEqual(['Target.closeTarget', 'Target.detachFromTarget']);
    expect(sent.find(({ method }) => method === 'Target.closeTarget')!.params).toEqual({ targetId: 'opener' });
  });

  test.each([
    { ends: 'the run ending', options: { signal: AbortSignal.abort() }, error: 'the run ended as it started' },
    { ends: 'its time running out', options: { timeout: 0 }, error: "the phone's window did not open within 0 s" },
    { ends: 'the first window closed', closedAfter: 1, error: "the app's window was closed as it started" },
  ])(
    'gives up on $ends while the popup does not come, and lets go of the first window',
    async ({ options, closedAfter, error }) => {
      const { browser, sent } = fakeBrowser({ popupAfter: Infinity, closedAfter });
      await expect(openPhonePopup(browser, 'opener', url, { width: 412, height: 915 }, options)).rejects.toThrow(error);
      expect(sent.at(-1)!.method).toBe('Target.detachFromTarget');
      expect(sent.some(({ method }) => method === 'Target.closeTarget')).toBe(false);
    },
  );
});
