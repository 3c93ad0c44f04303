import { createContext, type ReactNode, type RefObject, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { registerRouteLayer } from '../platform/dialogFocus';

/** The layer of the route a view is shown in; a dialog makes those beneath it inert. */
export const RouteLayerContext = createContext<RefObject<View | null> | null>(null);

/**
 * Wraps each route's screen, so an open dialog can find the routes beneath it.
 * A screen's layer is the page's main landmark; a dialog's is its own.
 */
export function RouteLayer({ children, isScreen }: { children: ReactNode; isScreen: boolean }) {
  const layer = useRef<View>(null);
  // Before any effect of the screen's own: a dialog opening with it finds it registered.
  useLayoutEffect(() => registerRouteLayer(layer.current), []);
  return (
    <RouteLayerContext.Provider value={layer}>
      <View
        ref={layer}
        role={isScreen ? 'main' : undefined}
        style={styles.layer}
        collapsable={false}
      >
        {children}
      </View>
    </RouteLayerContext.Provider>
  );
}

const styles = StyleSheet.create({ layer: { flex: 1 } });
