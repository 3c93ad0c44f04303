import { Text } from 'react-native';

// Placeholder until this view is built.
export function ToastHost() {
  return <Text>ToastHost</Text>;
}
