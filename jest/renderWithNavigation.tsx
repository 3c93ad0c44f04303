import { act, render, type RenderResult, waitFor } from '@testing-library/react-native';

// Compiled when the kit loads, outside every test's time limit: on a cold transform cache
// the navigator and the screens take long to compile, and a test's own import would pay it.
import '../src/afterLogin';
import { preloadAfterLogin } from '../src/loadAfterLogin';
import { MyApp } from '../src/main';
import { navigationRef, pushPage, routeNames } from '../src/navigation/navigation';
import type { RouteTarget } from '../src/navigation/routes';

/**
 * Renders the whole app (the real navigator, dialogs and toast host), starting
 * on `Login` or on `Dashboard`, optionally with further routes pushed on top.
 * Works with real and fake timers alike. The screens after Login are loaded
 * first, as the app does while Login is on screen, so every screen renders at once.
 */
export async function renderWithNavigation(
  options: { isLogin?: boolean; push?: RouteTarget[] } = {},
): Promise<RenderResult> {
  await preloadAfterLogin();
  const screen = render(<MyApp isLogin={options.isLogin ?? false} />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  const targets = options.push ?? [];
  if (targets.length > 0) act(() => targets.forEach((target) => pushPage(target)));
  return screen;
}

/** Route names of the root stack, bottom first. */
export { routeNames };
