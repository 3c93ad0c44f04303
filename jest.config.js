const expoPreset = require('jest-expo/jest-preset');

const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [
    expoPreset.transformIgnorePatterns[0].replace(
      'standard-navigation',
      'standard-navigation|react-native-paper|react-native-otp-entry|@quidone|color|color-convert|color-name|color-string|react-native-paper-dates',
    ),
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
};

// A platform file (`x.android.ts`, `x.web.ts`) is only what the bundler picks
// on that platform, so its tests run under that platform's resolver.
const PLATFORM_TEST = (platform) => `<rootDir>/src/**/*.${platform}.test.[jt]s?(x)`;

// jest-expo's platform presets set only the platform for Babel and drop the
// Expo Babel preset that its default preset finds for an app without a Babel
// config; put it back under the platform's caller.
const BABEL = '\\.[jt]sx?$';
function platformTransform(presetName) {
  const { transform } = require(`${presetName}/jest-preset`);
  const [, { caller }] = transform[BABEL];
  return { ...transform, [BABEL]: ['babel-jest', { ...expoPreset.transform[BABEL][1], caller }] };
}

/** @type {import('jest').Config} */
module.exports = {
  // On a cold transform cache (every CI run) the first render of a suite compiles the
  // whole app inside its test; 5 s is too short for that.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/environment.js',
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/e2e/',
        '<rootDir>/server/',
        '<rootDir>/dist/',
        // node:test files (the build's own tests), run by npm test's build stage.
        '<rootDir>/scripts/',
        '\\.(android|web)\\.test\\.[jt]sx?$',
      ],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: platformTransform('jest-expo/android'),
      testEnvironment: '<rootDir>/jest/environment.js',
      roots: ['<rootDir>/src'],
      testMatch: [PLATFORM_TEST('android')],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      transform: platformTransform('jest-expo/web'),
      // react-native-web needs a DOM; the dialler's tests need no real fetch.
      testEnvironment: 'jsdom',
      roots: ['<rootDir>/src'],
      testMatch: [PLATFORM_TEST('web')],
    },
  ],
};
