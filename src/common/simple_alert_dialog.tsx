import { Text } from 'react-native';

// Placeholder until this view is built.
export function SimpleAlertDlg() {
  return <Text>SimpleAlertDlg</Text>;
}
