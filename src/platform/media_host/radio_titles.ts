// The stream titles of internet radio: a play asks the relay for them under a token of its
// own, and follows the host's events for that token until the play ends.
import { HOST_ROUTES, ICY_TOKEN_PARAM, isIcyTitleEvent } from '../host_api/wire';

export interface RadioTitles {
  /** A fresh token for one play. */
  newToken(): string;
  /** Calls `onTitle` with each title the relay finds for `token`; returns the undo. */
  follow(token: string, onTitle: (title: string) => void): () => void;
}

export function randomIcyToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The host's titles, as server-sent events on the page's own origin (the session cookie goes with them). */
export function hostRadioTitles(origin = ''): RadioTitles {
  return {
    newToken: randomIcyToken,
    follow: (token, onTitle) => {
      if (typeof EventSource === 'undefined') return () => undefined;
      const source = new EventSource(`${origin}${HOST_ROUTES.icy}?${ICY_TOKEN_PARAM}=${token}`);
      source.onmessage = (event: MessageEvent<string>) => {
        let value: unknown;
        try {
          value = JSON.parse(event.data);
        } catch {
          return;
        }
        if (isIcyTitleEvent(value)) onTitle(value.title);
      };
      return () => source.close();
    },
  };
}
