import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export function TovaliTab() {
  return <Text>TovaliTab</Text>;
}
