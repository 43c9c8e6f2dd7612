import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export function FriendsTab() {
  return <Text>FriendsTab</Text>;
}
