import type {
  EventListenerCallback,
  NavigationContainerEventMap,
  NavigationContainerRef,
  NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type Container = NavigationContainerRef<RootStackParamList>;
type ContainerEvent = keyof NavigationContainerEventMap;
type Listener = EventListenerCallback<NavigationContainerEventMap, ContainerEvent>;

/** What the app asks of the root navigator. */
export type RootNavigationRef = Pick<
  NavigationContainerRefWithCurrent<RootStackParamList>,
  | 'current'
  | 'isReady'
  | 'getRootState'
  | 'getCurrentRoute'
  | 'canGoBack'
  | 'addListener'
  | 'dispatch'
  | 'goBack'
>;

/**
 * A handle on the root navigator that exists before the navigator does: the
 * navigator comes with the screens after Login, in a chunk of its own, while
 * everything that navigates is in the start bundle. It forwards to the mounted
 * container, like react-navigation's own container ref, without pulling
 * react-navigation into the start. Listeners added early are attached once it mounts.
 */
function createContainerRef(): RootNavigationRef {
  let current: Container | null = null;
  const early = new Map<ContainerEvent, Set<Listener>>();

  const forward =
    <Name extends keyof Container>(name: Name) =>
    (...args: unknown[]) => {
      if (current == null) throw new Error('The navigator has not loaded yet');
      return (current[name] as (...a: unknown[]) => unknown)(...args);
    };

  const handle = {
    get current() {
      return current;
    },
    set current(container: Container | null) {
      current = container;
      if (container == null) return;
      early.forEach((listeners, event) =>
        listeners.forEach((listener) => container.addListener(event, listener)),
      );
    },
    isReady: () => current?.isReady() ?? false,
    getRootState: () => current?.getRootState(),
    getCurrentRoute: () => current?.getCurrentRoute(),
    canGoBack: () => current?.canGoBack() ?? false,
    addListener: (event: ContainerEvent, listener: Listener) => {
      if (!early.has(event)) early.set(event, new Set());
      early.get(event)?.add(listener);
      const detach = current?.addListener(event, listener);
      return () => {
        early.get(event)?.delete(listener);
        detach?.();
      };
    },
    dispatch: forward('dispatch'),
    goBack: forward('goBack'),
  };
  return handle as RootNavigationRef;
}

export const navigationRef = createContainerRef();
