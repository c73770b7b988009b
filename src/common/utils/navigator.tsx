// The one way to open a screen over another: a translucent overlay route.
import type { ReactNode } from 'react';
import { closeTopRoute, pushRoute, useRoute, ROUTE_OUTSIDE_ATTRIBUTE, type RouteInfo } from '../../platform/ui/overlay_routes';

export { useRoute, ROUTE_OUTSIDE_ATTRIBUTE, type RouteInfo };

export class NavigatorUtil {
  /**
   * Opens `page` in a new overlay route above the current screen. Resolves with the value
   * the route is closed with: undefined when closed by a tap outside the page or by back.
   * A page closes its own route with `useRoute().close(value)`.
   */
  static push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return pushRoute<T>(page);
  }

  /** Closes the newest open route with `value`; false when none is open. */
  static pop(value?: unknown): boolean {
    return closeTopRoute(value);
  }
}
