import { Text } from 'react-native';

// Placeholder until this view is built.
export function Otp() {
  return <Text>Otp</Text>;
}
