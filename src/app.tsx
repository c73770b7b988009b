import type { ServiceRegistry } from './platform/services/service_registry';
import { IptvPage } from './pages/iptv/iptv';

export interface MyAppProps {
  readonly registry: ServiceRegistry;
}

/** The application root: the live screen for the whole run. */
export function MyApp({ registry }: MyAppProps) {
  return <IptvPage registry={registry} />;
}
