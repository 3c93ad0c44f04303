import { Asset } from 'expo-asset';
import { useSyncExternalStore } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { debugLog } from '../debugLog';

// On the web a bundled picture is a URL on the app's own server, which is the
// server the failed state is about: fetched while that server is up, the
// pictures are kept as blob: URLs (the page's policy allows them) and shown
// from memory when it is down.

const MODULES = {
  noData: require('../../assets/images/no_data.png') as number,
  failure: require('../../assets/images/something_went_wrong.png') as number,
};

export type StatePicture = keyof typeof MODULES;

const NAMES = Object.keys(MODULES) as StatePicture[];
const held = new Map<StatePicture, string>();
const listeners = new Set<() => void>();
let loading: Promise<void> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The picture from memory once it is held; until then from its URL. */
export function useStatePicture(name: StatePicture): ImageSourcePropType {
  const uri = useSyncExternalStore(subscribe, () => held.get(name));
  return uri === undefined ? MODULES[name] : { uri };
}

async function fetchPicture(name: StatePicture): Promise<void> {
  const response = await fetch(Asset.fromModule(MODULES[name]).uri);
  if (!response.ok) throw new Error(`${name} answered ${response.status}`);
  const blob = await response.blob();
  held.set(name, URL.createObjectURL(blob));
  listeners.forEach((listener) => listener());
}

/**
 * Fetches the pictures not held yet; calls while one fetch runs share it. A
 * failure is only logged: the next screen asks again.
 */
export function preloadStatePictures(): Promise<void> {
  const missing = NAMES.filter((name) => !held.has(name));
  if (missing.length === 0) return Promise.resolve();
  loading ??= Promise.all(missing.map(fetchPicture))
    .then(
      () => undefined,
      (error: unknown) => debugLog(`state pictures not loaded: ${String(error)}`),
    )
    .finally(() => {
      loading = undefined;
    });
  return loading;
}

/** For tests: the pictures are fetched again, as on a new page. */
export function resetStatePicturesForTests(): void {
  held.forEach((uri) => URL.revokeObjectURL(uri));
  held.clear();
  loading = undefined;
  listeners.forEach((listener) => listener());
}
