import { Text } from 'react-native';

// Placeholder until this view is built.
export function ProfileDlg() {
  return <Text>ProfileDlg</Text>;
}
