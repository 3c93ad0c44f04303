import type { NavigationState } from '@react-navigation/native';

import { navigationRef } from './containerRef';
import type { RootStackParamList, RouteTarget } from './routes';

export { navigationRef };

type RootState = NavigationState<RootStackParamList>;
type Route = RootState['routes'][number];
type StackChange = (state: RootState) => RootState['routes'];

let nextKey = 1;
const newKey = (name: string): string => `${name}-${nextKey++}`;
const routeOf = (target: RouteTarget, key = newKey(target.name)): Route =>
  ({ key, name: target.name, params: target.params }) as Route;

// Moves asked for before the navigator has loaded (a LOGIN pressed on the first
// Login), run in order once it has.
const pending: (() => void)[] = [];
const pendingListeners = new Set<(waiting: boolean) => void>();

function whenReady(move: () => void): void {
  if (navigationRef.isReady()) {
    move();
    return;
  }
  pending.push(move);
  if (pending.length === 1) pendingListeners.forEach((listener) => listener(true));
}

/** Runs the moves asked for while the navigator was loading; the navigator calls it when ready. */
export function navigatorReady(): void {
  if (pending.length === 0) return;
  pending.splice(0).forEach((move) => move());
  pendingListeners.forEach((listener) => listener(false));
}

/** Tells `listener` when moves start and stop waiting for the navigator. */
export function subscribeToPendingMoves(listener: (waiting: boolean) => void): () => void {
  pendingListeners.add(listener);
  return () => pendingListeners.delete(listener);
}

// The stack's routes replaced in one step: the action react-navigation's
// CommonActions.reset builds, written out so the start bundle needs none of it.
function changeStack(change: StackChange): void {
  navigationRef.dispatch((state) => {
    const routes = change(state as RootState);
    return { type: 'RESET', payload: { ...state, routes, index: routes.length - 1 } };
  });
}

/**
 * Pushes a screen on the root stack. An earlier route of the same screen is
 * dropped, so the stack never holds two of one screen.
 */
export function pushPage(target: RouteTarget): void {
  whenReady(() => {
    const onStack = navigationRef.getRootState()?.routes.some((r) => r.name === target.name);
    if (!onStack) {
      navigationRef.dispatch({
        type: 'PUSH',
        payload: { name: target.name, params: target.params },
      });
      return;
    }
    changeStack((state) => [
      ...state.routes.filter((route) => route.name !== target.name),
      routeOf(target),
    ]);
  });
}

/**
 * Replaces the top route by `target`, then drops every earlier route of the
 * same screen, so moving back and forth all day never grows the stack.
 */
export function pushRepPage(target: RouteTarget): void {
  whenReady(() =>
    changeStack((state) => [
      ...state.routes.slice(0, -1).filter((route) => route.name !== target.name),
      routeOf(target),
    ]),
  );
}

/** Removes every route and shows `target` alone. */
export function resetTo(target: RouteTarget): void {
  whenReady(() => changeStack(() => [routeOf(target)]));
}

/** Opens a dialog route above the current screen and returns its route key. */
export function openDialog(target: RouteTarget): string {
  const key = newKey(target.name);
  whenReady(() => changeStack((state) => [...state.routes, routeOf(target, key)]));
  return key;
}

/** Closes the route with `key` if it is still open; anything above it stays. */
export function closeRoute(key: string): void {
  whenReady(() => {
    if (!navigationRef.getRootState()?.routes.some((route) => route.key === key)) return;
    changeStack((state) => state.routes.filter((route) => route.key !== key));
  });
}

/** Whether the route with `key` is still on the stack. */
export function isRouteOpen(key: string): boolean {
  return navigationRef.getRootState()?.routes.some((route) => route.key === key) ?? false;
}

/** Route names of the root stack, bottom first (for tests and diagnostics). */
export function routeNames(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes ?? []).map((r) => r.name)
    : [];
}
