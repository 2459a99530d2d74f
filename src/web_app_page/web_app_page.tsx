import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, useTheme } from 'react-native-paper';
import { SafeAreaView, type Edges } from 'react-native-safe-area-context';

import { usePlatform } from '../platform/platform';
import type { SoftKeyboard } from '../platform/soft_keyboard';
import type { ShellRoutes } from '../app/routes';
import { useBackNavigation } from './back_navigation';
import { fullScreenHandlers } from './full_screen_page';
import type { WebViewController } from './web_view_controller';
import { WebAppPageState } from './web_app_page_state';

export { WebAppPageState } from './web_app_page_state';

/** The app's one page: the web application in a web view, a loading bar above it while it loads. */
export function WebAppPage() {
  const platform = usePlatform();
  // Set-up runs before the first build, because the layout embeds the controller it creates.
  const [state] = useState(() => WebAppPageState.attach(platform));
  useEffect(() => () => state.detach(), [state]);
  useBackNavigation(state, platform);
  const loadProgress = useSyncExternalStore(state.subscribe, () => state.loadProgress);
  const { colors } = useTheme();
  const keyboardShown = useKeyboardShown(platform.softKeyboard);

  return (
    <View testID="web-app-page" style={[styles.fill, { backgroundColor: colors.background }]}>
      <SafeAreaView style={styles.fill} edges={keyboardShown ? edgesAboveKeyboard : allEdges}>
        {loadProgress < 100 && (
          // Paper's bar fills its parent's height on the web; this holder keeps it at its own height.
          <View>
            <ProgressBar testID="loading-bar" progress={loadProgress / 100.0} />
          </View>
        )}
        <EmbeddedWebView controller={state.webView} />
      </SafeAreaView>
    </View>
  );
}

// Memoised on the controller alone, so that progress reports rebuild the bar and never the web view.
const EmbeddedWebView = memo(function EmbeddedWebView({ controller }: { controller: WebViewController }) {
  const { NativeWebView } = usePlatform();
  const navigation = useNavigation<NavigationProp<ShellRoutes>>();
  // Installed once the layout has been built, through the navigator of that first build.
  useLayoutEffect(() => {
    if (!controller.hasCustomViewHandlers) controller.setCustomViewHandlers(fullScreenHandlers(navigation));
  }, [controller, navigation]);
  return (
    <View style={styles.webView}>
      <NativeWebView webView={controller.platformWebView} />
    </View>
  );
});

const allEdges: Edges = ['top', 'right', 'bottom', 'left'];
// The keyboard covers the bottom system inset, so keeping it would leave a gap above the keyboard.
const edgesAboveKeyboard: Edges = ['top', 'right', 'left'];

function useKeyboardShown(keyboard: SoftKeyboard): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => keyboard.addListener(setShown), [keyboard]);
  return shown;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  webView: { flex: 1, direction: 'ltr' },
});
