import { DefaultTheme, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, adaptNavigationTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FullScreenPage, fullScreenPageOptions } from '../web_app_page/full_screen_page';
import { WebAppPage } from '../web_app_page/web_app_page';
import type { ShellRoutes } from './routes';
import { shellTheme } from './theme';

export const appTitle = 'Corvanel';

const Stack = createNativeStackNavigator<ShellRoutes>();

/** The frame's page navigator; there is one frame per run. */
export const shellNavigation = createNavigationContainerRef<ShellRoutes>();

const navigationTheme = {
  ...DefaultTheme,
  colors: adaptNavigationTheme({ reactNavigationLight: DefaultTheme, materialLight: shellTheme }).LightTheme.colors,
};

// Every build yields the same frame: nothing in it depends on anything but constants.
const documentTitle = { formatter: () => appTitle };
const screenOptions = { headerShown: false } as const;

/** The application frame: title, the one light theme, and a navigator whose home page is `WebAppPage`. */
export function ShellApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={shellTheme}>
        <NavigationContainer ref={shellNavigation} theme={navigationTheme} documentTitle={documentTitle}>
          <Stack.Navigator initialRouteName="WebAppPage" screenOptions={screenOptions}>
            <Stack.Screen name="WebAppPage" component={WebAppPage} />
            <Stack.Screen name="FullScreenPage" component={FullScreenPage} options={fullScreenPageOptions} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
