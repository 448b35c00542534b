import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Navigation, Route } from './navigation';

/** What a route's content knows of its place in the stack. */
export type RouteHandle = {
  readonly navigation: Navigation;
  readonly route: Route;
  /** Whether this route is the one in front. */
  readonly isTop: boolean;
  /** Closes this route with a result (what its pusher's promise answers). */
  close(result?: unknown): void;
};

const RouteContext = createContext<RouteHandle | null>(null);

export function RouteScope({ navigation, route, isTop, children }: { navigation: Navigation; route: Route; isTop: boolean; children: ReactNode }) {
  const handle = useMemo<RouteHandle>(
    () => ({ navigation, route, isTop, close: (result?: unknown) => navigation.close(route, result) }),
    [navigation, route, isTop],
  );
  return <RouteContext.Provider value={handle}>{children}</RouteContext.Provider>;
}

/** The route this content was pushed as. */
export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute is only for content inside a NavigationView');
  return handle;
}

/** The navigation stack this content lives in. */
export function useNavigation(): Navigation {
  return useRoute().navigation;
}
