import { openApp } from '../../desktop/host/isolated_app';
import type { CdpConnection } from '../../desktop/web_view';

const origin = 'isolated-app://app';
const proxy = 'http://corvanel.localhost/';

// A browser that answers the app's questions as told, and opens its window after `failures` tries.
function browser({
  state,
  failures = 0,
  install,
}: {
  state: 'known' | 'unknown' | 'unsupported';
  failures?: number;
  install?: string;
}) {
  const calls: string[] = [];
  let installed = state === 'known';
  let tries = 0;
  const send = async (method: string) => {
    calls.push(method);
    if (method === 'PWA.getOsAppState') {
      if (state === 'unsupported') throw new Error("PWA.getOsAppState: 'PWA.getOsAppState' wasn't found");
      if (!installed) throw new Error(`PWA.getOsAppState: Unknown web-app manifest id ${origin}/`);
      return { badgeCount: 0, fileHandlers: [] };
    }
    if (method === 'PWA.install') {
      if (install !== undefined) throw new Error(`PWA.install: ${install}`);
      if (installed) throw new Error('PWA.install: The app is already installed');
      installed = true;
      return {};
    }
    if (method === 'Target.createTarget') {
      tries += 1;
      if (!installed || tries <= failures) throw new Error('Target.createTarget: Failed to open a new tab');
      return { targetId: 'window' };
    }
    throw new Error(`unexpected ${method}`);
  };
  return { connection: { send } as unknown as CdpConnection, calls };
}

describe('opening the app’s window', () => {
  // No timer runs: a window that fails to open is tried again at once, not after a pause.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    [
      'a new profile installs the app, then opens it',
      { state: 'unknown' as const },
      ['PWA.getOsAppState', 'PWA.install', 'Target.createTarget'],
    ],
    [
      'a kept profile opens the app without installing it',
      { state: 'known' as const },
      ['PWA.getOsAppState', 'Target.createTarget'],
    ],
    [
      'a window that does not open yet is tried again at once',
      { state: 'known' as const, failures: 2 },
      ['PWA.getOsAppState', 'Target.createTarget', 'Target.createTarget', 'Target.createTarget'],
    ],
    [
      'a browser that cannot say installs the app once the window fails',
      { state: 'unsupported' as const },
      ['PWA.getOsAppState', 'Target.createTarget', 'PWA.install', 'Target.createTarget'],
    ],
  ])('%s', async (_, answers, expected) => {
    const { connection, calls } = browser(answers);
    await expect(openApp(connection, { origin, proxy, url: `${origin}/boot.html` })).resolves.toBe('window');
    expect(calls).toEqual(expected);
  });

  test('an app that cannot be installed fails the start, saying why', async () => {
    const { connection } = browser({ state: 'unknown', install: 'the manifest has no icon' });
    await expect(openApp(connection, { origin, proxy, url: `${origin}/boot.html` })).rejects.toThrow(
      'the app could not be installed: PWA.install: the manifest has no icon',
    );
  });
});
