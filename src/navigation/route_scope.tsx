import { createContext, useContext, useEffect, useRef } from 'react';
import type { Navigator, Route, WillPopCallback } from './navigator';

export interface RouteScope {
  readonly navigator: Navigator;
  readonly route: Route;
}

export const RouteContext = createContext<RouteScope | null>(null);

/** The navigator and route of the page this component is drawn in, or null outside any page. */
export function useRouteScope(): RouteScope | null {
  return useContext(RouteContext);
}

export function useNavigator(): Navigator {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('useNavigator() outside a navigator page');
  return scope.navigator;
}

/** While mounted, asks `callback` before the page is closed by the back button. */
export function useWillPop(callback: WillPopCallback): void {
  const scope = useContext(RouteContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => scope?.route.addWillPopCallback(() => latest.current()), [scope]);
}

