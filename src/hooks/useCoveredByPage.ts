import { useNavigationState, useRoute } from '@react-navigation/native';

import { DIALOG_ROUTES } from '../navigation/routes';

const dialogNames: readonly string[] = DIALOG_ROUTES;

/**
 * Whether another page (not a dialog, which leaves this screen in view) stands
 * above this screen, so nothing of it shows.
 */
export function useCoveredByPage(): boolean {
  const { key } = useRoute();
  return useNavigationState((state) => {
    const at = state.routes.findIndex((route) => route.key === key);
    return at >= 0 && state.routes.slice(at + 1).some((route) => !dialogNames.includes(route.name));
  });
}
