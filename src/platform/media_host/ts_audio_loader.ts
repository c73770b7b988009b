// mpegts.js's network loader for MPEG-TS over HTTP with an audio track choice: the stream is
// read with fetch, as mpegts.js's own loader does, and every chunk passes the track filter
// before the demuxer sees it.
import mpegts from 'mpegts.js';
import type { TsAudioSelector } from './ts_audio_tracks';

type LoaderConstructor = NonNullable<mpegts.Config['customLoader']>;
type MediaSegment = Parameters<mpegts.BaseLoader['open']>[0];
type Range = Parameters<mpegts.BaseLoader['open']>[1];

const STATUS = { idle: 0, connecting: 1, buffering: 2, error: 3, complete: 4 } as const;
const ERRORS = { exception: 'Exception', status: 'HttpStatusCodeInvalid', earlyEof: 'EarlyEof' } as const;

/** A loader class bound to `selector`: mpegts.js makes its loaders itself, from a class. */
export function tsAudioLoaderClass(selector: TsAudioSelector): LoaderConstructor {
  const Base = mpegts.BaseLoader as unknown as new (typeName: string) => mpegts.BaseLoader;
  class TsAudioLoader extends Base {
    private controller: AbortController | null = null;
    private received = 0;

    constructor() {
      super('ts-audio-loader');
      this._needStash = true;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }

    override open(source: MediaSegment, range: Range): void {
      const controller = new AbortController();
      this.controller = controller;
      this.received = 0;
      selector.restart();
      this._status = STATUS.connecting;
      const fail = (type: string, code: number, msg: string) => {
        if (controller.signal.aborted) return;
        this._status = STATUS.error;
        this.onError?.(type as never, { code, msg });
      };
      fetch(source.url, { signal: controller.signal, cache: 'no-store' })
        .then(async (response) => {
          if (!response.ok || response.body === null) return fail(ERRORS.status, response.status, response.statusText);
          const length = response.headers.get('content-length');
          if (length !== null && Number(length) > 0) this.onContentLengthKnown?.(Number(length));
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (controller.signal.aborted) return;
            if (done) {
              this._status = STATUS.complete;
              this.onComplete?.(range.from, range.from + this.received - 1);
              return;
            }
            this._status = STATUS.buffering;
            const passed = selector.push(value);
            if (passed.length === 0) continue;
            const start = range.from + this.received;
            this.received += passed.length;
            // A copy of its own: the filter's buffer is reused for the next chunk's carry.
            this.onDataArrival?.(passed.slice().buffer, start, this.received);
          }
        })
        .catch((error: unknown) => {
          if (controller.signal.aborted) {
            this._status = STATUS.complete;
            return;
          }
          fail(this.received > 0 ? ERRORS.earlyEof : ERRORS.exception, -1, error instanceof Error ? error.message : String(error));
        });
    }

    override abort(): void {
      this.controller?.abort();
      this.controller = null;
      if (this._status !== STATUS.error) this._status = STATUS.complete;
    }
  }
  return TsAudioLoader as unknown as LoaderConstructor;
}
