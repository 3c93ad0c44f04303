import { Text } from 'react-native';

// Placeholder until this view is built.
export function Login() {
  return <Text>Login</Text>;
}
