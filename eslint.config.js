// Expo's base rules (TypeScript, JSX, platform file extensions) plus a hard stop on
// stale hook dependencies: a missed dependency here means a screen that shows old data.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'coverage/', 'e2e/screenshots/'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
]);
