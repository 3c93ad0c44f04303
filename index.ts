/*
 * Runs `main`, then hands `App` to Expo.
 */
import { registerRootComponent } from 'expo';

import { App, main } from './src/main';

// Its synchronous part finishes before `App` first renders.
main();
registerRootComponent(App);
