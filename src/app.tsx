// The application root: scaling, theme, the overlay routes and the home screen.
import { useEffect } from 'react';
import type { ServiceRegistry } from './platform/services/service_registry';
import { OverlayRouteHost } from './platform/ui/overlay_routes';
import { installScreenScaling } from './platform/ui/scaling';
import { DelayRenderer } from './common/widgets/delay_renderer';
import { DoubleBackExit } from './common/widgets/double_back_exit';
import { RestartWidget } from './common/widgets/restart';
import { IptvPage } from './pages/iptv/iptv';
import { APP_TITLE } from './pages/settings/widgets/app_info';

export interface MyAppProps {
  readonly registry: ServiceRegistry;
}

/** The application root: the live screen for the whole run, screens opened over it as overlay routes. */
export function MyApp({ registry }: MyAppProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    return installScreenScaling(window);
  }, []);
  return (
    <RestartWidget>
      <div className="app" data-testid="app">
        <DelayRenderer>
          <DoubleBackExit>
            <IptvPage registry={registry} />
          </DoubleBackExit>
        </DelayRenderer>
        <OverlayRouteHost />
      </div>
    </RestartWidget>
  );
}
