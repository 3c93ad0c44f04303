import { BackHandler } from 'react-native';

import { backStep } from './backRules';
import { closeRoute, pushRepPage } from './navigation';
import type { RouteTarget } from './routes';

/**
 * Does what back does on `route` (see backRules.ts), for the system's back and
 * a screen's back arrow alike. `key` is the route's own, for a screen that
 * closes itself. False leaves the press to the navigator.
 */
export function takeBack(route: RouteTarget, key?: string): boolean {
  const step = backStep(route);
  switch (step.kind) {
    case 'close-app':
      BackHandler.exitApp();
      return true;
    case 'refuse':
      return true;
    case 'close':
      if (key !== undefined) closeRoute(key);
      return true;
    case 'replace':
      pushRepPage(step.target);
      return true;
    case 'navigator':
      return false;
  }
}
