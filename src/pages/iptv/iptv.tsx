import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { ServiceRegistry } from '../../platform/services/service_registry';
import type { Iptv } from '../../common/models/iptv';
import { Media3Player } from '../../common/plugins/media3_player/media3_player';
import { IptvStore } from '../../common/stores/iptv';
import { PlayerStore } from '../../common/stores/player';
import { HttpServerUtil } from '../../common/utils/http_server';

export interface IptvPageProps {
  readonly registry: ServiceRegistry;
}

type LoadState = { readonly kind: 'loading' } | { readonly kind: 'ready' } | { readonly kind: 'failed'; readonly message: string };

function playIgnoringFailure(playerStore: PlayerStore, iptv: Iptv): void {
  // The store logs a failure and shows it in its state; nothing more to do here.
  playerStore.playIptv(iptv).catch(() => undefined);
}

/** The live screen; for now the loaded channel list as plain text over the playing first channel. */
export const IptvPage = observer(function IptvPage({ registry }: IptvPageProps) {
  const [iptvStore] = useState(() => registry.get(IptvStore));
  const [playerStore] = useState(() => registry.get(PlayerStore));
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });

  useEffect(() => {
    // A new channel list needs its guide; failures were reported where they happened.
    const disposeGuide = reaction(
      () => iptvStore.iptvList,
      () => {
        iptvStore.refreshEpgList().catch(() => {});
      },
    );
    const player = playerStore.init().catch((error: unknown) => {
      console.error('Player could not be created:', error);
    });
    iptvStore.refreshIptvList().then(
      () => {
        setLoad({ kind: 'ready' });
        const first = iptvStore.iptvList[0];
        if (first !== undefined) void player.then(() => playIgnoringFailure(playerStore, first));
      },
      (error: unknown) => setLoad({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    HttpServerUtil.init().catch((error: unknown) => console.error('Remote settings server did not start:', error));
    return disposeGuide;
  }, [iptvStore, playerStore]);

  return (
    <>
      <div style={{ position: 'fixed', inset: 0, zIndex: 0 }}>
        <Media3Player controller={playerStore.controller} />
      </div>
      <main className="channel-list" data-testid="channel-list" style={{ position: 'relative', zIndex: 1 }}>
        <p data-testid="player-state">
          {playerStore.state} {playerStore.resolution.width}x{playerStore.resolution.height}
        </p>
        {load.kind === 'loading' && <p>正在加载直播源…</p>}
        {load.kind === 'failed' && <p role="alert">{load.message}</p>}
        {iptvStore.iptvGroupList.map((group) => (
          <section key={group.idx} data-testid="channel-group">
            <h2>{group.name}</h2>
            <ol>
              {group.list.map((iptv) => (
                <li key={iptv.channel} data-testid="channel" onClick={() => playIgnoringFailure(playerStore, iptv)}>
                  {iptv.channel} {iptv.name}
                  <CurrentProgramme title={iptvStore.getIptvProgrammes(iptv).current} />
                </li>
              ))}
            </ol>
          </section>
        ))}
      </main>
    </>
  );
});

function CurrentProgramme({ title }: { readonly title: string }) {
  return title === '' ? null : <span data-testid="programme"> · {title}</span>;
}
