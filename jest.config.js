const expoPreset = require('jest-expo/jest-preset');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  // On a cold transform cache (every CI run) the first render of a suite compiles the
  // whole app inside its test; 5 s is too short for that.
  testTimeout: 30_000,
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/server/',
    '<rootDir>/dist/',
  ],
  transformIgnorePatterns: [
    expoPreset.transformIgnorePatterns[0].replace(
      'standard-navigation',
      'standard-navigation|react-native-paper|react-native-otp-entry|@quidone|color|color-convert|color-name|color-string|react-native-paper-dates',
    ),
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
};
