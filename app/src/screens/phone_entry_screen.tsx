import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export function PhoneEntryScreen() {
  return <Text>PhoneEntryScreen</Text>;
}
