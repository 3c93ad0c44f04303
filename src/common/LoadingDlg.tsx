import { Text } from 'react-native';

// Placeholder until this view is built.
export function LoadingDlg() {
  return <Text>LoadingDlg</Text>;
}
