import {
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { SettingsScreen } from './screens/settings_screen';
import { appTheme } from './theme';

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

/** The navigation container and page stack with `home` as the root page. */
export function RootNavigator({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Tovali' }}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen
          name="Settings"
          component={SettingsScreen}
          options={{
            title: 'Settings',
            headerTitleAlign: 'left',
            headerTintColor: appTheme.colors.onSurface,
            headerStyle: { backgroundColor: appTheme.colors.surface },
            headerShadowVisible: false,
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The page stack, for pushing and popping pages from inside any page. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
