// The HTTP client facility: plain requests, redirects followed by the host relay.
import { hostClient, type HostClient } from './host_client';
import { reasonPhrase } from './http_status';

export interface HttpRequest {
  readonly method: 'GET' | 'HEAD';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  readonly status: number;
  /** Reason phrase, the standard one where the server sent none. */
  readonly statusText: string;
  readonly headers: Headers;
  readonly contentLength: number | null;
  bytes(): Promise<Uint8Array>;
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
    const response = await this.host.relay(request.url, {
      method: request.method,
      headers: request.headers,
      signal: this.controller.signal,
    });
    return fromFetchResponse(response);
  }

  close(): void {
    this.controller.abort(new Error('Client closed'));
  }
}

export function fromFetchResponse(response: Response): HttpResponse {
  const length = response.headers.get('content-length');
  return {
    status: response.status,
    statusText: reasonPhrase(response.status, response.statusText),
    headers: response.headers,
    contentLength: length === null ? null : Number(length),
    bytes: async () => new Uint8Array(await response.arrayBuffer()),
    cancel: async () => {
      await response.body?.cancel();
    },
  };
}
