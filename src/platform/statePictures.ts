import type { ImageSourcePropType } from 'react-native';

// The pictures of a screen's empty and failed states. A phone has them in its
// bundle, so they show with the server down and need no preloading.

const PICTURES = {
  noData: require('../../assets/images/no_data.png') as ImageSourcePropType,
  failure: require('../../assets/images/something_went_wrong.png') as ImageSourcePropType,
};

export type StatePicture = keyof typeof PICTURES;

/** The picture's source. */
export function useStatePicture(name: StatePicture): ImageSourcePropType {
  return PICTURES[name];
}

/** Nothing to fetch: the bundle holds them. */
export function preloadStatePictures(): Promise<void> {
  return Promise.resolve();
}

/** For tests: a phone holds nothing to forget. */
export function resetStatePicturesForTests(): void {}
