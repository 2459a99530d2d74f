import { StackActions, useFocusEffect, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ShellRoutes } from '../app/routes';
import { usePlatform } from '../platform/platform';
import type { CustomView, CustomViewCallback } from '../platform/web_view';
import type { CustomViewHandlers } from './web_view_controller';

interface FullScreenRequest {
  view: CustomView;
  callback: CustomViewCallback;
}

// The views and callbacks of open full-screen pages; a route carries only the number of its request.
const requests = new Map<number, FullScreenRequest>();
let nextRequest = 1;

/** The full-screen handlers, acting on the navigator that holds the web app page. */
export function fullScreenHandlers(navigation: NavigationProp<ShellRoutes>): CustomViewHandlers {
  return {
    show(view, callback) {
      const request = nextRequest++;
      requests.set(request, { view, callback });
      navigation.dispatch(StackActions.push('FullScreenPage', { request }));
    },
    hide() {
      if (navigation.getState()?.routes.at(-1)?.name === 'FullScreenPage') navigation.dispatch(StackActions.pop());
    },
  };
}

/** A page whose only content is the custom view that the web view shows full-screen. */
export function FullScreenPage({ route, navigation }: NativeStackScreenProps<ShellRoutes, 'FullScreenPage'>) {
  const platform = usePlatform();
  const { request } = route.params;
  const { view, callback } = requests.get(request) ?? {};
  useEffect(() => () => void requests.delete(request), [request]);

  // A back request closes the page, and the web view is told, so that its content leaves full screen too.
  useFocusEffect(
    useCallback(
      () =>
        platform.systemBack.addListener(() => {
          navigation.dispatch(StackActions.pop());
          callback?.onCustomViewHidden();
          return true;
        }),
      [platform, navigation, callback],
    ),
  );

  const { NativeCustomView } = platform;
  return <View style={styles.page}>{view !== undefined && <NativeCustomView view={view} />}</View>;
}

export const fullScreenPageOptions = { presentation: 'fullScreenModal', headerShown: false } as const;

const styles = StyleSheet.create({
  page: { flex: 1, direction: 'ltr' },
});
