import type { ConfigContext, ExpoConfig } from 'expo/config';

// The name is JSON: Expo loads this file in Node, where a relative TypeScript
// import does not resolve. The app and the browser tests read the same file.
import appName from './src/appName.json';

// Settings come from EXPO_PUBLIC_* variables (see .env); Expo inlines them into
// the bundle, and src/config.ts reads and checks them once.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appName.name,
  slug: 'kelvora-telecaller',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  scheme: 'kelvoratelecaller',
  android: {
    package: 'com.kelvora.telecaller',
    // POST_NOTIFICATIONS: reminders (Android 13 and later ask for it at run time).
    permissions: ['CALL_PHONE', 'POST_NOTIFICATIONS'],
  },
  ios: {
    bundleIdentifier: 'com.kelvora.telecaller',
    supportsTablet: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // A small copy of the icon: browsers ask for /favicon.ico on every load.
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-secure-store',
    'expo-font',
    'expo-screen-orientation',
    // Android draws a notification's small icon from its alpha alone: a white glyph, tinted
    // with the brand's gold (ui/theme's brandGold) in the shade.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#B17B26' }],
  ],
});
