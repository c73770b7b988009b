// Radio streams (MP3 or AAC over HTTP, Icecast) through Media Source Extensions: every chunk
// goes into the buffer as it arrives. The browser's own playback of such a stream reads it
// in large blocks, so a slow station starts late and stalls between blocks; here sound
// starts with the first frames and runs as the station sends.
import type { EngineErrorHandler, PlaybackEngine } from './engines';

/** MSE types of the two radio formats. */
export const AUDIO_STREAM_TYPES = { mpeg: 'audio/mpeg', aac: 'audio/aac' } as const;
export type AudioStreamType = (typeof AUDIO_STREAM_TYPES)[keyof typeof AUDIO_STREAM_TYPES];

/** Seconds kept behind the play position; older sound is let go. */
const KEEP_BEHIND_S = 20;
/** Bytes waiting for the buffer at most: past it the stream is read no further until the buffer takes them. */
const MAX_QUEUED_BYTES = 1024 * 1024;
/** A full buffer is tried again this often, as playing frees room behind the play position. */
const FULL_RETRY_MS = 500;

/** Bytes an ID3v2 tag at the start takes (0 without one). */
function id3Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + ((head[5] & 0x10) !== 0 ? 10 : 0);
}

/**
 * The format of a radio stream from its first bytes: ADTS (AAC) or MPEG audio (MP3) by the
 * frame header after any ID3 tag; null until enough bytes came, or when they are neither.
 */
export function audioStreamTypeOf(head: Uint8Array): AudioStreamType | 'unknown' | null {
  const start = id3Length(head);
  for (let i = start; i + 1 < head.length && i < start + 4096; i++) {
    if (head[i] !== 0xff || (head[i + 1] & 0xe0) !== 0xe0) continue;
    const layer = (head[i + 1] >> 1) & 0x3;
    // Layer bits 00 with the MPEG-4/2 ID pattern is ADTS; 01..11 are layers III..I.
    return layer === 0 ? AUDIO_STREAM_TYPES.aac : AUDIO_STREAM_TYPES.mpeg;
  }
  return head.length >= start + 4096 ? 'unknown' : null;
}

export interface AudioStreamOptions {
  readonly video: HTMLVideoElement;
  /** The stream as the page fetches it (through the relay). */
  readonly url: string;
  readonly onError: EngineErrorHandler;
  readonly fetchImpl?: typeof fetch;
  /** Whether MSE takes a type here. */
  readonly isTypeSupported?: (type: string) => boolean;
}

export function createAudioStreamEngine(options: AudioStreamOptions): PlaybackEngine {
  const { video, url, onError } = options;
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const supported = options.isTypeSupported ?? ((type) => MediaSource.isTypeSupported(type));
  const controller = new AbortController();
  const source = new MediaSource();
  const objectUrl = URL.createObjectURL(source);
  let buffer: SourceBuffer | null = null;
  const queue: Uint8Array[] = [];
  let queued = 0;
  let head = new Uint8Array(0);
  let ended = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  /** Resolves the reader's wait for room in the queue. */
  let drained: (() => void) | null = null;
  controller.signal.addEventListener('abort', () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    drained?.();
  });

  const fail = (code: string, message: string, decode?: boolean) => {
    if (controller.signal.aborted) return;
    controller.abort();
    onError(code, message, decode);
  };

  const trim = (target: SourceBuffer): boolean => {
    if (target.buffered.length === 0) return false;
    const start = target.buffered.start(0);
    const until = video.currentTime - KEEP_BEHIND_S;
    if (until - start < 5) return false;
    target.remove(start, until);
    return true;
  };

  const pump = () => {
    const target = buffer;
    if (target === null || target.updating || controller.signal.aborted) return;
    if (trim(target)) return; // updateend comes back here
    const next = queue.shift();
    if (queued - (next?.length ?? 0) <= MAX_QUEUED_BYTES / 2) {
      drained?.();
      drained = null;
    }
    if (next === undefined) {
      // What came plays to its end; the element then reports the end like any other stream's.
      if (ended && source.readyState === 'open') source.endOfStream();
      return;
    }
    queued -= next.length;
    try {
      target.appendBuffer(next as Uint8Array<ArrayBuffer>);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        // Full (a stream that comes faster than it plays): again once playing has made room.
        queue.unshift(next);
        queued += next.length;
        retry ??= setTimeout(() => {
          retry = null;
          pump();
        }, FULL_RETRY_MS);
        return;
      }
      fail('audioError', error instanceof Error ? error.message : String(error), true);
    }
  };

  const open = (type: AudioStreamType) => {
    try {
      const target = source.addSourceBuffer(type);
      // Sequence mode: timestamps follow the bytes, so a station's jumps and restarts play on.
      target.mode = 'sequence';
      target.addEventListener('updateend', pump, { signal: controller.signal });
      buffer = target;
    } catch (error) {
      fail('audioError', error instanceof Error ? error.message : String(error), true);
    }
  };

  const take = (chunk: Uint8Array) => {
    if (buffer === null) {
      const joined = new Uint8Array(head.length + chunk.length);
      joined.set(head);
      joined.set(chunk, head.length);
      head = joined;
      const type = audioStreamTypeOf(head);
      if (type === null) return;
      if (type === 'unknown' || !supported(type)) return fail('audioError', `Not a radio stream this browser plays: ${url}`, true);
      open(type);
      chunk = head;
      head = new Uint8Array(0);
    }
    queue.push(chunk);
    queued += chunk.length;
    pump();
  };

  const read = async () => {
    const response = await fetchImpl(url, { signal: controller.signal, cache: 'no-store' });
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      return fail('sourceError', `HTTP ${response.status} from ${url}`);
    }
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (controller.signal.aborted) return;
      if (done) {
        ended = true;
        pump();
        return;
      }
      take(value);
      // Backpressure: a stream faster than its sound waits here rather than filling the page.
      if (queued > MAX_QUEUED_BYTES) await new Promise<void>((resolve) => (drained = resolve));
    }
  };

  source.addEventListener(
    'sourceopen',
    () => {
      URL.revokeObjectURL(objectUrl);
      read().catch((error: unknown) => fail('sourceError', `Cannot read ${url}: ${error instanceof Error ? error.message : String(error)}`));
    },
    { once: true, signal: controller.signal },
  );
  video.src = objectUrl;

  return {
    kind: 'audio',
    destroy: () => {
      controller.abort();
      URL.revokeObjectURL(objectUrl);
      queue.length = 0;
      video.removeAttribute('src');
      video.load();
    },
  };
}
