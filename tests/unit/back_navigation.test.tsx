import { act } from '@testing-library/react-native';

import { shellNavigation } from '../../src/app/shell_app';
import { renderShell } from './render_shell';

const settle = () => act(async () => {});

function backRequests(platform: ReturnType<typeof renderShell>['platform']) {
  return platform.log.filter(({ op }) => ['canGoBack', 'goBack', 'letThrough'].includes(op)).map(({ op }) => op);
}

describe('back request on the web app page', () => {
  test.each([
    { canGoBack: true, detachFirst: false, expected: ['canGoBack', 'goBack'] },
    { canGoBack: false, detachFirst: false, expected: ['canGoBack', 'letThrough'] },
    { canGoBack: true, detachFirst: true, expected: ['canGoBack', 'goBack'] },
    { canGoBack: false, detachFirst: true, expected: ['canGoBack'] },
  ])(
    'canGoBack $canGoBack, page detached before the answer: $detachFirst → $expected',
    async ({ canGoBack, detachFirst, expected }) => {
      const { platform, unmount } = renderShell();
      act(() => platform.pressBack());
      if (detachFirst) unmount();

      platform.webView.pendingCanGoBack[0]?.resolve(canGoBack);
      await settle();
      platform.webView.pendingGoBack[0]?.resolve();
      await settle();

      expect(backRequests(platform)).toEqual(expected);
      expect(platform.reportedErrors).toEqual([]);
    },
  );

  test('the page stays on the navigator when the web view goes back', async () => {
    const { platform } = renderShell();
    act(() => platform.pressBack());
    platform.webView.pendingCanGoBack[0]?.resolve(true);
    await settle();
    expect(shellNavigation.getRootState()?.routes.map(({ name }) => name)).toEqual(['WebAppPage']);
    expect(platform.closedByBack).toBe(0);
  });

  test.each([
    ['canGoBack', ['canGoBack']],
    ['goBack', ['canGoBack', 'goBack']],
  ])('a failed %s ends the run with no effect and is reported', async (failing, expected) => {
    const { platform } = renderShell();
    const failure = new Error(`${failing} failed`);
    act(() => platform.pressBack());
    if (failing === 'canGoBack') platform.webView.pendingCanGoBack[0]?.reject(failure);
    else platform.webView.pendingCanGoBack[0]?.resolve(true);
    await settle();
    platform.webView.pendingGoBack[0]?.reject(failure);
    await settle();

    expect(backRequests(platform)).toEqual(expected);
    expect(platform.reportedErrors).toEqual([failure]);
    expect(platform.closedByBack).toBe(0);
  });

  test('two quick back requests each take the web view back', async () => {
    const { platform } = renderShell();
    act(() => {
      platform.pressBack();
      platform.pressBack();
    });
    expect(platform.webView.pendingCanGoBack).toHaveLength(2);
    for (const answer of platform.webView.pendingCanGoBack) answer.resolve(true);
    await settle();

    expect(backRequests(platform)).toEqual(['canGoBack', 'canGoBack', 'goBack', 'goBack']);
  });
});
