// The header of the settings screen: the name, the installed version and the project page.
import { useEffect, useState } from 'react';
import { services, type ServiceRegistry } from '../../../platform/services/service_registry';
import { sp, w } from '../../../platform/ui/scaling';
import { UpdateStore } from '../../../common/stores/update';
import { FOREGROUND, FOREGROUND_80 } from '../../../platform/ui/theme';

export const APP_TITLE = 'Orvela';
export const PROJECT_PAGE_URL = 'https://github.com/orvela-tv/orvela';


/** Asks for the installed version on every creation; "" until the answer comes. */
export class SettingsAppInfoState {
  _version = '';
  readonly updateStore: UpdateStore;
  setVersion: (version: string) => void = () => undefined;

  constructor(registry: ServiceRegistry) {
    this.updateStore = registry.get(UpdateStore);
  }

  /** The host reads the version from the installed bundle's manifest, so it follows an update. */
  async _initData(): Promise<void> {
    const version = await this.updateStore.installedVersion();
    this._version = version;
    this.setVersion(version);
  }
}

export interface SettingsAppInfoProps {
  readonly registry?: ServiceRegistry;
}

export function SettingsAppInfo({ registry = services }: SettingsAppInfoProps) {
  const [state] = useState(() => new SettingsAppInfoState(registry));
  const [version, setVersion] = useState(state._version);
  useEffect(() => {
    let shown = true;
    state.setVersion = (value) => {
      if (shown) setVersion(value);
    };
    state._initData().catch((error: unknown) => {
      // The header keeps showing "v" alone; the failure is left visible in the console.
      console.error('Installed version unknown:', error);
    });
    return () => {
      shown = false;
    };
  }, [state]);
  return (
    <div data-testid="settings-app-info" style={{ color: FOREGROUND }}>
      <div style={{ display: 'flex', alignItems: 'baseline' }}>
        <span data-testid="app-info-title" style={{ fontSize: sp(60), fontWeight: 700 }}>
          {APP_TITLE}
        </span>
        <span style={{ width: w(20) }} />
        <span data-testid="app-info-version" style={{ fontSize: sp(30), fontWeight: 700, color: FOREGROUND_80 }}>
          v{version}
        </span>
      </div>
      <div data-testid="app-info-url" style={{ fontSize: sp(30), color: FOREGROUND_80 }}>
        {PROJECT_PAGE_URL}
      </div>
    </div>
  );
}
