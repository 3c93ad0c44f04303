/*
 * Fills the FeedbackDlg route with an empty view; the route's props are typed but never read.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'FeedbackDlg'>;

// Being built: see the issue.
export function FeedbackDlg(_props: Props) {
  return <View />;
}
