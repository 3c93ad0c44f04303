// What back does on each screen, in one place: Android's back button, the
// browser's and a screen's own back arrow all follow these rules.

import type { RouteName, RouteTarget } from './routes';

export type BackStep =
  /** The app closes; in a browser, back leaves the page. */
  | { kind: 'close-app' }
  /** Back is refused: the screen stays. */
  | { kind: 'refuse' }
  /** The screen closes itself, uncovering the one beneath. */
  | { kind: 'close' }
  /** Another screen takes this one's place. */
  | { kind: 'replace'; target: RouteTarget }
  /** The navigator's own back: the top route closes. */
  | { kind: 'navigator' };

/** Screens whose back closes the app: they never uncover the screens beneath. */
const CLOSING_SCREENS: ReadonlySet<string> = new Set<RouteName>(['Login', 'Dashboard']);

export function closesApp(routeName: string): boolean {
  return CLOSING_SCREENS.has(routeName);
}

/** What back does on the screen `route` shows. */
export function backStep(route: RouteTarget): BackStep {
  if (closesApp(route.name)) return { kind: 'close-app' };
  switch (route.name) {
    // Only its caller closes the loading dialog.
    case 'LoadingDlg':
      return { kind: 'refuse' };
    // A lead list leads back to a new home screen, whatever lies beneath.
    case 'LeadsLoadMore':
      return { kind: 'replace', target: { name: 'Dashboard' } };
    // A lead opened from the appointments closes onto them; any other shows its list anew.
    case 'LeadsDetails':
      return route.params.flag === 'appoint'
        ? { kind: 'close' }
        : {
            kind: 'replace',
            target: { name: 'LeadsLoadMore', params: { flag: route.params.flag } },
          };
    default:
      return { kind: 'navigator' };
  }
}
