// The HTTP client facility: plain requests, redirects followed by the host relay.
import { hostClient, type HostClient } from './host_client';
import { reasonPhrase } from './http_status';

export interface HttpRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborts this request, its head and its body, without closing the client. */
  readonly signal?: AbortSignal;
}

/** A body longer than the reader's limit; reading stopped at the limit. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';

  constructor(readonly maxBytes: number) {
    super(`Body is larger than ${maxBytes} bytes`);
  }
}

export interface HttpResponse {
  readonly status: number;
  /** Reason phrase, the standard one where the server sent none. */
  readonly statusText: string;
  readonly headers: Headers;
  readonly contentLength: number | null;
  /**
   * The whole body. With `maxBytes` it fails with {@link BodyTooLargeError} as soon as the
   * declared length or the bytes read pass the limit, and stops the transfer there.
   */
  bytes(maxBytes?: number): Promise<Uint8Array>;
  /** Drops the body unread and stops its transfer. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /** Resolves with the response head; rejects on a connection, lookup, TLS or redirect failure. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts everything still in flight. */
  close(): void;
}

/** Requests through the host relay; one instance per logical client. */
export class RelayHttpClient implements HttpClient {
  private readonly controller = new AbortController();

  constructor(private readonly host: HostClient = hostClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal === undefined ? this.controller.signal : AbortSignal.any([this.controller.signal, request.signal]);
    const response = await this.host.relay(request.url, { method: request.method, headers: request.headers, signal });
    return fromFetchResponse(response);
  }

  close(): void {
    this.controller.abort(new Error('Client closed'));
  }
}

/** Reads a stream whole, giving up (and cancelling it) once it passes `maxBytes`. */
export async function readAllCapped(stream: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new BodyTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return chunks.length === 1 ? chunks[0] : joinBytes(chunks, total);
}

/** The parts one after another in one array of `length` bytes; what lies beyond `length` is left out. */
export function joinBytes(parts: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    if (at >= length) break;
    const piece = part.subarray(0, length - at);
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

export function fromFetchResponse(response: Response): HttpResponse {
  const length = response.headers.get('content-length');
  const contentLength = length === null ? null : Number(length);
  return {
    status: response.status,
    statusText: reasonPhrase(response.status, response.statusText),
    headers: response.headers,
    contentLength,
    bytes: async (maxBytes = Number.POSITIVE_INFINITY) => {
      // A relayed body may be inflated by the browser; the declared length is only a first check.
      if (contentLength !== null && contentLength > maxBytes && response.headers.get('content-encoding') === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new BodyTooLargeError(maxBytes);
      }
      return readAllCapped(response.body, maxBytes);
    },
    cancel: async () => {
      await response.body?.cancel();
    },
  };
}
