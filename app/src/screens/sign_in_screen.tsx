import { Text } from 'react-native-paper';

// Placeholder until this screen is built.
export function SignInScreen() {
  return <Text>SignInScreen</Text>;
}
