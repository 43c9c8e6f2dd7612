import {
  DefaultTheme,
  getStateFromPath,
  NavigationContainer,
  useNavigation,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { SettingsScreen } from './screens/settings_screen';
import { appTheme } from './theme';
import { paperIcon } from './widgets/material_icon';

/** The app's page stack: the root page, and the settings page pushed over it. */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: appTheme.colors.background,
    card: appTheme.colors.surface,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
    notification: appTheme.colors.error,
  },
};

/** The address of each page in a browser, so that the browser's Back and Forward move between them. */
export const pagePaths = { Home: '', Settings: 'settings' } as const;

/**
 * Browser history for the page stack. A page load always starts at the home view, whatever its
 * address: the settings page reads the profile once as it opens, and at load there is none yet.
 */
function useBrowserLinking(): LinkingOptions<RootStackParamList> | undefined {
  const [linking] = useState<LinkingOptions<RootStackParamList>>(() => {
    let loaded = false;
    return {
      prefixes: [],
      config: { initialRouteName: 'Home', screens: pagePaths },
      getStateFromPath: (path, options) => {
        if (!loaded) {
          loaded = true;
          return undefined;
        }
        return getStateFromPath(path, options);
      },
    };
  });
  return Platform.OS === 'web' ? linking : undefined;
}

/** The settings page's top bar, drawn like the home view's: back control and title-large title. */
function SettingsTopBar({ navigation }: NativeStackHeaderProps) {
  return (
    <Appbar.Header style={{ backgroundColor: appTheme.colors.surface }} testID="settings-top-bar">
      <Appbar.Action
        icon={paperIcon('arrow_back')}
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
      />
      <Appbar.Content title="Settings" />
    </Appbar.Header>
  );
}

/** The navigation container and page stack with `home` as the root page. */
export function RootNavigator({ home }: { home: ComponentType }) {
  const linking = useBrowserLinking();
  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'Tovali' }}
    >
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen
          name="Settings"
          component={SettingsScreen}
          options={{ title: 'Settings', header: SettingsTopBar }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The page stack, for pushing and popping pages from inside any page. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
