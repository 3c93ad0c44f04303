import { render, type RenderResult } from '@testing-library/react-native';

import { MyApp } from '../src/main';
import { navigationRef, pushPage, routeNames } from '../src/navigation/navigation';
import type { RouteTarget } from '../src/navigation/routes';

/**
 * Renders the whole app (the real navigator, dialogs and toast host), starting
 * on `Login` or on `Dashboard`, optionally with further routes pushed on top.
 */
export async function renderWithNavigation(
  options: { isLogin?: boolean; push?: RouteTarget[] } = {},
): Promise<RenderResult> {
  const screen = render(<MyApp isLogin={options.isLogin ?? false} />);
  await waitForNavigation();
  options.push?.forEach((target) => pushPage(target));
  return screen;
}

async function waitForNavigation(): Promise<void> {
  for (let tries = 0; tries < 50 && !navigationRef.isReady(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!navigationRef.isReady()) throw new Error('navigation never became ready');
}

/** Route names of the root stack, bottom first. */
export { routeNames };
