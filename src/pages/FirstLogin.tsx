import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { subscribeToPendingMoves } from '../navigation/navigation';
import { setDocumentTitle } from '../platform/documentTitle';
import { LoadingCover } from '../ui/LoadingCover';
import { SCREEN_TITLES } from '../ui/titles';
import { Login } from './Login';

/**
 * Login before the navigator has loaded, so the first screen needs none of it.
 * Back is the platform's own here, which leaves the app as Login's does. A
 * LOGIN pressed now waits for the navigator under a spinner.
 */
export function FirstLogin() {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => setDocumentTitle(SCREEN_TITLES.login), []);
  useEffect(() => subscribeToPendingMoves(setWaiting), []);
  return (
    <View style={styles.screen} testID="login.first">
      <Login first />
      {waiting && <LoadingCover testID="login.waiting" />}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
