import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ServiceRegistry } from '../../platform/services/service_registry';
import { IptvStore } from '../../common/stores/iptv';

export interface IptvPageProps {
  readonly registry: ServiceRegistry;
}

type LoadState = { readonly kind: 'loading' } | { readonly kind: 'ready' } | { readonly kind: 'failed'; readonly message: string };

/** The live screen; for now the loaded channel list as plain text. */
export const IptvPage = observer(function IptvPage({ registry }: IptvPageProps) {
  const [iptvStore] = useState(() => registry.get(IptvStore));
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    iptvStore.refreshIptvList().then(
      () => setLoad({ kind: 'ready' }),
      (error: unknown) => setLoad({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, [iptvStore]);

  return (
    <main className="channel-list" data-testid="channel-list">
      {load.kind === 'loading' && <p>正在加载直播源…</p>}
      {load.kind === 'failed' && <p role="alert">{load.message}</p>}
      {iptvStore.iptvGroupList.map((group) => (
        <section key={group.idx} data-testid="channel-group">
          <h2>{group.name}</h2>
          <ol>
            {group.list.map((iptv) => (
              <li key={iptv.channel} data-testid="channel">
                {iptv.channel} {iptv.name}
              </li>
            ))}
          </ol>
        </section>
      ))}
    </main>
  );
});
