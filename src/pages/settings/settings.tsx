// The settings screen over the playing video: the app header and one row of cards at
// the bottom. Taps anywhere outside a card close it, like back.
import { useState } from 'react';
import { services, type ServiceRegistry } from '../../platform/services/service_registry';
import { h, r } from '../../platform/ui/scaling';
import { IptvStore } from '../../common/stores/iptv';
import { PlayerStore } from '../../common/stores/player';
import { UpdateStore } from '../../common/stores/update';
import { ROUTE_OUTSIDE_ATTRIBUTE } from '../../common/utils/navigator';
import { SettingsAppInfo } from './widgets/app_info';
import { SettingsMain } from './widgets/settings';

const outsideMark = (): Record<string, string> => ({ [ROUTE_OUTSIDE_ATTRIBUTE]: '' });

/** The stores the screen works on, looked up once per opening. */
export class SettingsPageState {
  readonly playerStore: PlayerStore;
  readonly iptvStore: IptvStore;
  readonly updateStore: UpdateStore;

  constructor(readonly registry: ServiceRegistry) {
    this.playerStore = registry.get(PlayerStore);
    this.iptvStore = registry.get(IptvStore);
    this.updateStore = registry.get(UpdateStore);
  }
}

export interface SettingsPageProps {
  /** Where the stores are looked up; the program's registry unless a test gives another. */
  readonly registry?: ServiceRegistry;
}

/** Opened only with `NavigatorUtil.push`; closed by back or a tap outside the cards. */
export function SettingsPage({ registry = services }: SettingsPageProps) {
  const [state] = useState(() => new SettingsPageState(registry));
  return (
    <div {...outsideMark()} data-testid="settings-page" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <div
        {...outsideMark()}
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, paddingLeft: r(40), boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}
      >
        <SettingsAppInfo registry={state.registry} />
        <div {...outsideMark()} style={{ height: h(30) }} />
        <SettingsMain registry={state.registry} />
      </div>
    </div>
  );
}
