// What the live screen shows while it has no channels: that the playlist is being
// fetched (with the attempt while it is retried), or what went wrong, and the settings
// server's address with its QR code, so a phone can set a playlist. It goes away by itself
// once a list with channels arrives.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { h, r, sp, w } from '../../platform/ui/scaling';
import { BACKGROUND, ERROR_COLOR, FOREGROUND, FOREGROUND_80 } from '../../platform/ui/theme';
import type { IptvSourceState, IptvStore } from '../../common/stores/iptv';
import { HttpServerUtil } from '../../common/remote/http_server';
import { QrCodeCard } from '../../common/widgets/qr_code';

export const SETUP_HINT = '用手机扫码设置直播源';

export interface SetupScreenTexts {
  readonly title: string;
  readonly detail: string;
  /** A failure, drawn in the error colour. */
  readonly failed: boolean;
  /** The first attempt shows only the title: a list that loads at once should not flash a whole screen. */
  readonly withQrCode: boolean;
}

/** The texts for a state of the playlist; null when there is nothing to show. `hasChannel`: a channel is chosen. */
export function setupScreenTexts(state: IptvSourceState, channelCount: number, hasChannel = false): SetupScreenTexts | null {
  if (channelCount > 0) return null;
  // The channel resumed at start plays while its list is read; a failure shows (and stops it).
  if (hasChannel && state.phase === 'loading') return null;
  switch (state.phase) {
    case 'ready':
      return null;
    case 'loading':
      return state.attempt <= 1
        ? { title: '正在获取直播源…', detail: '', failed: false, withQrCode: false }
        : { title: '正在获取直播源…', detail: `第 ${state.attempt} 次尝试`, failed: false, withQrCode: true };
    case 'failed':
      return { title: state.failure.title, detail: state.failure.detail, failed: true, withQrCode: true };
  }
}

/** The server's address, once it is known (its start is shared with the settings screen). */
function useServerUrl(): string {
  const [url, setUrl] = useState(HttpServerUtil.serverUrl);
  useEffect(() => {
    let shown = true;
    HttpServerUtil.init().then(
      () => {
        if (shown) setUrl(HttpServerUtil.serverUrl);
      },
      // The address stays the placeholder; the start's failure is logged where it is started.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return url;
}

export const SetupScreen = observer(function SetupScreen({ store }: { readonly store: IptvStore }) {
  const texts = setupScreenTexts(store.iptvSourceState, store.iptvList.length, store.currentIptv.url !== '');
  if (texts === null) return null;
  return <SetupScreenView texts={texts} />;
});

function SetupScreenView({ texts }: { readonly texts: SetupScreenTexts }) {
  const url = useServerUrl();
  return (
    <div
      data-testid="setup-screen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: w(100),
        background: BACKGROUND,
        color: FOREGROUND,
        pointerEvents: 'none',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(24), maxWidth: w(1000) }}>
        <div data-testid="setup-title" style={{ fontSize: sp(64), fontWeight: 700, color: texts.failed ? ERROR_COLOR : FOREGROUND, overflowWrap: 'anywhere' }}>
          {texts.title}
        </div>
        {texts.detail !== '' && (
          <div data-testid="setup-detail" style={{ fontSize: sp(40), color: FOREGROUND_80, overflowWrap: 'anywhere' }}>
            {texts.detail}
          </div>
        )}
        {texts.withQrCode && (
          <>
            <div data-testid="setup-hint" style={{ fontSize: sp(44), marginTop: h(40) }}>
              {SETUP_HINT}
            </div>
            <div data-testid="setup-address" style={{ fontSize: sp(36), color: FOREGROUND_80 }}>
              {url}
            </div>
          </>
        )}
      </div>
      {texts.withQrCode && <QrCodeCard url={url} size={h(320)} padding={r(32)} testId="setup-qrcode" />}
    </div>
  );
}
