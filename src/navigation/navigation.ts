import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  StackActions,
} from '@react-navigation/native';

import type { RootStackParamList, RouteTarget } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type RootState = NavigationState<RootStackParamList>;
let nextKey = 1;
const newKey = (name: string): string => `${name}-${nextKey++}`;

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else throw new Error('Navigation is not ready');
}

/**
 * Pushes a screen on the root stack. An earlier route of the same screen is
 * dropped, so the stack never holds two of one screen.
 */
export function pushPage(target: RouteTarget): void {
  whenReady(() => {
    const onStack = navigationRef.getRootState()?.routes.some((r) => r.name === target.name);
    if (!onStack) {
      navigationRef.dispatch(StackActions.push(target.name, target.params));
      return;
    }
    navigationRef.dispatch((state) => {
      const below = state.routes.filter((route) => route.name !== target.name);
      const routes = [
        ...below,
        { key: newKey(target.name), name: target.name, params: target.params },
      ];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as RootState);
    });
  });
}

/**
 * Replaces the top route by `target`, then drops every earlier route of the
 * same screen, so moving back and forth all day never grows the stack.
 */
export function pushRepPage(target: RouteTarget): void {
  whenReady(() => {
    navigationRef.dispatch((state) => {
      const below = state.routes.slice(0, -1).filter((route) => route.name !== target.name);
      const routes = [
        ...below,
        { key: newKey(target.name), name: target.name, params: target.params },
      ];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as RootState);
    });
  });
}

/** Removes every route and shows `target` alone. */
export function resetTo(target: RouteTarget): void {
  whenReady(() => {
    const routes = [{ key: newKey(target.name), name: target.name, params: target.params }];
    navigationRef.dispatch((state) =>
      CommonActions.reset({ ...state, routes, index: 0 } as RootState),
    );
  });
}

/** Opens a dialog route above the current screen and returns its route key. */
export function openDialog(target: RouteTarget): string {
  const key = newKey(target.name);
  whenReady(() => {
    navigationRef.dispatch((state) => {
      const routes = [...state.routes, { key, name: target.name, params: target.params }];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as RootState);
    });
  });
  return key;
}

/** Closes the route with `key` if it is still open; anything above it stays. */
export function closeRoute(key: string): void {
  whenReady(() => {
    if (!navigationRef.getRootState()?.routes.some((route) => route.key === key)) return;
    navigationRef.dispatch((state) => {
      const routes = state.routes.filter((route) => route.key !== key);
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as RootState);
    });
  });
}

/** Route names of the root stack, bottom first (for tests and diagnostics). */
export function routeNames(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name)
    : [];
}
