import { Text } from 'react-native';

// Placeholder until this view is built.
export function Dashboard() {
  return <Text>Dashboard</Text>;
}
