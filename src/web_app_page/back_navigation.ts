import { useFocusEffect, usePreventRemove } from '@react-navigation/native';
import { useCallback } from 'react';

import type { Platform } from '../platform/platform';
import type { WebAppPageState } from './web_app_page_state';

/**
 * One back request on the web app page: back through the web view's history
 * while it has an earlier entry, else out of the app. Runs are independent:
 * two quick requests may each take the web view back one entry.
 */
export async function onBackRequest(
  alreadyPopped: boolean,
  state: WebAppPageState,
  platform: Pick<Platform, 'systemBack'>,
): Promise<void> {
  if (alreadyPopped) return;
  const webView = state.webView;
  if (await webView.canGoBack()) {
    await webView.goBack();
    return;
  }
  if (state.attached) platform.systemBack.letThrough();
}

/**
 * The page's pop guard: the navigator never removes the page by itself, and
 * every back request that reaches it, while it is the top page, becomes one
 * run of the back handler.
 */
export function useBackNavigation(state: WebAppPageState, platform: Platform): void {
  const handle = useCallback(
    (alreadyPopped: boolean) => {
      onBackRequest(alreadyPopped, state, platform).catch((error) => platform.reportError(error));
    },
    [state, platform],
  );
  usePreventRemove(true, () => handle(false));
  useFocusEffect(
    useCallback(
      () =>
        platform.systemBack.addListener(() => {
          handle(false);
          return true;
        }),
      [handle, platform],
    ),
  );
}
