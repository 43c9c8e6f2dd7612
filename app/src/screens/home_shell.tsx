import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export function HomeShell() {
  return <Text>HomeShell</Text>;
}
