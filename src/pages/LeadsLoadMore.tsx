import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { View } from 'react-native';

import type { RootStackParamList } from '../navigation/routes';

type Props = NativeStackScreenProps<RootStackParamList, 'LeadsLoadMore'>;

// Being built: see the issue.
export function LeadsLoadMore(_props: Props) {
  return <View />;
}
