// The HTTP server facility: the host binds the LAN socket and forwards each request over
// one WebSocket; here they become fetch Requests for the page's router, and its
// Responses go back the same way. Also the device's network interfaces.
import {
  HOST_ROUTES,
  LAN_MAX_ANSWER_BYTES,
  isLanHostMessage,
  isNetworkInterfaceList,
  type LanHostMessage,
  type LanPageMessage,
  type NetworkInterfaceInfo,
} from './wire';
import { platformLog } from '../log/platform_log';

export type { NetworkAddressInfo, NetworkInterfaceInfo } from './wire';

export type LanHandler = (request: Request) => Promise<Response>;

export interface LanServerFacility {
  /** Binds 0.0.0.0:`port` on the device and answers every request with `handler`; gives the bound port. */
  serve(port: number, handler: LanHandler): Promise<number>;
  /** The device's interfaces and addresses, in the order the system lists them. */
  networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]>;
}

/** The host could not bind: `code` is the system's ("EADDRINUSE", "EACCES", ...). */
export class LanListenError extends Error {
  override readonly name = 'LanListenError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type RequestMessage = Extract<LanHostMessage, { type: 'request' }>;

/** The fetch Request for a forwarded request; the Host header becomes the URL's authority. */
export function toFetchRequest(message: RequestMessage): Request {
  const host = message.headers.find(([name]) => name.toLowerCase() === 'host')?.[1] ?? 'localhost';
  const headers = new Headers();
  for (const [name, value] of message.headers) {
    try {
      headers.append(name, value);
    } catch {
      // A header fetch cannot carry is one the router never reads.
    }
  }
  const hasBody = message.method !== 'GET' && message.method !== 'HEAD';
  return new Request(`http://${host}${message.target}`, {
    method: message.method,
    headers,
    body: hasBody ? base64ToBytes(message.body) : undefined,
  });
}

/** Runs the handler; a failure of the platform itself still gets an answer. */
export async function answerFor(message: RequestMessage, handler: LanHandler): Promise<Extract<LanPageMessage, { type: 'answer' }>> {
  let response: Response;
  try {
    response = await handler(toFetchRequest(message));
  } catch (error) {
    platformLog.failure(`LAN request ${message.method} ${message.target} failed before routing`, error);
    response = new Response(error instanceof TypeError ? 'Bad Request' : 'Internal Server Error', { status: error instanceof TypeError ? 400 : 500 });
  }
  let body = new Uint8Array(await response.arrayBuffer());
  let status = response.status;
  if (body.length > LAN_MAX_ANSWER_BYTES) {
    body = new TextEncoder().encode('Internal Server Error');
    status = 500;
  }
  return { type: 'answer', id: message.id, status, headers: [...response.headers], body: bytesToBase64(body) };
}

export interface HostLanLinkOptions {
  /** Where the host's link lives; the page's own host by default. */
  readonly linkUrl?: () => string;
  readonly interfacesUrl?: () => string;
  readonly openSocket?: (url: string) => WebSocket;
  readonly fetchImpl?: typeof fetch;
  /** Wait before reconnecting a link that dropped while serving. */
  readonly reconnectDelayMs?: number;
}

function defaultLinkUrl(): string {
  const url = new URL(HOST_ROUTES.lan, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * The page's link to the host. It connects on the first `serve`, and when the link drops
 * while serving it reconnects and asks again (the host's bind is idempotent).
 */
export class HostLanLink implements LanServerFacility {
  private socket: WebSocket | null = null;
  private handler: LanHandler | null = null;
  private servedPort: number | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (port: number) => void; reject: (error: Error) => void }>();

  constructor(private readonly options: HostLanLinkOptions = {}) {}

  async serve(port: number, handler: LanHandler): Promise<number> {
    const socket = await this.connect();
    const bound = await this.askToListen(socket, port);
    this.handler = handler;
    this.servedPort = port;
    return bound;
  }

  async networkInterfaces(): Promise<readonly NetworkInterfaceInfo[]> {
    const fetchImpl = this.options.fetchImpl ?? ((input, init) => fetch(input, init));
    const url = this.options.interfacesUrl?.() ?? HOST_ROUTES.interfaces;
    const response = await fetchImpl(url, { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`GET ${HOST_ROUTES.interfaces} failed: ${response.status}`);
    const body: unknown = await response.json();
    if (!isNetworkInterfaceList(body)) throw new Error('The host sent a malformed interface list');
    return body;
  }

  private connect(): Promise<WebSocket> {
    const open = this.socket;
    if (open !== null && open.readyState === WebSocket.OPEN) return Promise.resolve(open);
    const url = this.options.linkUrl?.() ?? defaultLinkUrl();
    const socket = this.options.openSocket?.(url) ?? new WebSocket(url);
    this.socket = socket;
    socket.addEventListener('message', (event) => this.onMessage(socket, event));
    socket.addEventListener('close', () => this.onClose(socket));
    return new Promise((resolve, reject) => {
      const opened = (): void => {
        socket.removeEventListener('close', failed);
        resolve(socket);
      };
      const failed = (): void => {
        socket.removeEventListener('open', opened);
        reject(new Error(`The LAN link to the host (${url}) could not be opened`));
      };
      socket.addEventListener('open', opened, { once: true });
      socket.addEventListener('close', failed, { once: true });
    });
  }

  private askToListen(socket: WebSocket, port: number): Promise<number> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const message: LanPageMessage = { type: 'listen', id, port };
      socket.send(JSON.stringify(message));
    });
  }

  private onMessage(socket: WebSocket, event: MessageEvent): void {
    let message: unknown;
    try {
      message = typeof event.data === 'string' ? JSON.parse(event.data) : null;
    } catch {
      message = null;
    }
    if (!isLanHostMessage(message)) {
      platformLog.warning('LAN link: ignored a malformed message from the host');
      return;
    }
    if (message.type === 'request') {
      const handler = this.handler;
      if (handler === null) return; // the host answers 503 when its wait ends
      void answerFor(message, handler).then((answer) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(answer));
      });
      return;
    }
    const waiter = this.waiting.get(message.id);
    if (waiter === undefined) return;
    this.waiting.delete(message.id);
    if (message.type === 'listening') waiter.resolve(message.port);
    else waiter.reject(new LanListenError(message.code, message.message));
  }

  private onClose(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = null;
    for (const waiter of this.waiting.values()) waiter.reject(new Error('The LAN link to the host closed'));
    this.waiting.clear();
    if (this.handler !== null && this.servedPort !== null) this.scheduleReconnect(this.handler, this.servedPort);
  }

  private scheduleReconnect(handler: LanHandler, port: number): void {
    setTimeout(() => {
      this.serve(port, handler).catch((error: unknown) => {
        platformLog.warning(`LAN link: reconnecting failed: ${String(error)}`);
        // A link that did not open was rescheduled by its close; a refused bind was not.
        if (this.socket !== null) this.scheduleReconnect(handler, port);
      });
    }, this.options.reconnectDelayMs ?? 1_000);
  }
}

/** The page's one LAN server facility. */
export const hostLanLink = new HostLanLink();
