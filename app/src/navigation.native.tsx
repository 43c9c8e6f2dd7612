import {
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  useNavigation,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import type { RootNavigation, RootStackParamList } from './navigation.types';
import { SettingsScreen } from './screens/settings_screen';
import { SettingsTopBar } from './screens/settings_top_bar';
import { appTheme } from './theme';

export type { RootNavigation, RootStackParamList };

// Android: React Navigation's native stack, with the platform's own transitions and back handling.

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

function SettingsHeader({ navigation }: NativeStackHeaderProps) {
  return <SettingsTopBar onBack={() => navigation.goBack()} />;
}

/** The navigation container and page stack with `home` as the root page. */
export function RootNavigator({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer theme={navigationTheme}>
      <Stack.Navigator initialRouteName="Home">
        <Stack.Screen name="Home" component={home} options={{ headerShown: false }} />
        <Stack.Screen
          name="Settings"
          component={SettingsScreen}
          options={{ title: 'Settings', header: SettingsHeader }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The page stack, for pushing and popping pages from inside any page. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<NativeStackNavigationProp<RootStackParamList>>();
}

/** Whether the calling page is the one on top of the stack. */
export const useIsPageOnTop: () => boolean = useIsFocused;
