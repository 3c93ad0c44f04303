// No app module may be imported here: jest.mock factories load it while the
// mocked module is still being set up.

/**
 * The wheel follows its scroll position through Animated; on the JS driver (as
 * on web) a scroll event turns it in jest too, where no native side runs. Use as
 * `jest.mock(NATIVE_ANIMATED_HELPER, () => jest.requireActual('../../jest/jsAnimatedDriver').animatedOnJsDriver())`.
 */
export function animatedOnJsDriver() {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    ...actual,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
}
