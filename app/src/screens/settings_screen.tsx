import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export function SettingsScreen() {
  return <Text>SettingsScreen</Text>;
}
