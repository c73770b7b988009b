// A spare connection per stream origin, opened ahead as browsers pre-connect: a zap cuts
// off the old channel's download, and with it often the only connection to its server, so
// the new channel's first request would wait for a handshake. The agent keeps one
// connection in reserve for each origin a stream request asked it for (a few origins at
// most), opened with the same options (and so the same address checks) as its others,
// and lets it go when it idles too long or the server closes it.
import type { ClientRequestArgs } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

/** Set on a request's options: its origin gets a spare connection. */
export const SPARE_OPTION = 'keepSpareConnection';
/** Origins with a spare at most: the last ones streams came from. */
export const MAX_SPARE_ORIGINS = 4;

type Options = ClientRequestArgs & { readonly [SPARE_OPTION]?: boolean };
type CreateConnection = (options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void) => Duplex | null | undefined;

interface Spare {
  readonly socket: Duplex;
  readonly release: () => void;
}

/** What both agents add: the spares and the options to open them with. */
class Spares {
  private readonly spares = new Map<string, Spare>();
  /** The options of each origin's last new connection, newest last. */
  private readonly options = new Map<string, ClientRequestArgs>();

  constructor(
    private readonly open: CreateConnection,
    private readonly idleMs: number,
  ) {}

  /** A spare for `name` if one is ready (taken out), else null; remembers the options when asked to keep spares. */
  take(name: string, options: Options): Duplex | null {
    if (options[SPARE_OPTION] === true) this.remember(name, options);
    const spare = this.spares.get(name);
    if (spare === undefined) return null;
    if (spare.socket.destroyed || !spare.socket.writable) {
      this.discard(name);
      return null;
    }
    this.spares.delete(name);
    spare.release();
    return spare.socket;
  }

  /** Opens a spare for `name` unless it has one, or no stream asked for it. */
  keep(name: string): void {
    const options = this.options.get(name);
    if (options === undefined || this.spares.has(name)) return;
    let socket: Duplex | null | undefined;
    try {
      socket = this.open(options);
    } catch {
      return;
    }
    if (socket === null || socket === undefined) return;
    const opened = socket;
    const gone = () => {
      if (this.spares.get(name)?.socket === opened) this.spares.delete(name);
      release();
      opened.destroy();
    };
    const timer = setTimeout(gone, this.idleMs);
    timer.unref();
    const release = () => {
      clearTimeout(timer);
      opened.off('error', gone);
      opened.off('end', gone);
      opened.off('close', gone);
    };
    opened.on('error', gone);
    opened.on('end', gone);
    opened.on('close', gone);
    this.spares.set(name, { socket: opened, release });
  }

  count(): number {
    return this.spares.size;
  }

  destroy(): void {
    for (const name of [...this.spares.keys()]) this.discard(name);
    this.options.clear();
  }

  /** Lets `name`'s spare go, if it has one. */
  private discard(name: string): void {
    const spare = this.spares.get(name);
    if (spare === undefined) return;
    this.spares.delete(name);
    spare.release();
    spare.socket.destroy();
  }

  private remember(name: string, options: ClientRequestArgs): void {
    this.options.delete(name);
    this.options.set(name, options);
    for (const old of this.options.keys()) {
      if (this.options.size <= MAX_SPARE_ORIGINS) break;
      this.options.delete(old);
      this.discard(old);
    }
  }
}

/** The name under which `agent` keeps `socket` while a request uses it, or null. */
function nameOf(agent: http.Agent, socket: unknown): string | null {
  for (const [name, sockets] of Object.entries(agent.sockets)) {
    if (sockets?.includes(socket as never) === true) return name;
  }
  return null;
}

export interface SpareAgent extends http.Agent {
  /** After a request of a stream origin got its connection: a spare is opened unless one is idle. */
  keepSpareFor(socket: unknown): void;
  /** Spare connections open now. */
  spareCount(): number;
}

function keepSpareFor(agent: http.Agent, spares: Spares, socket: unknown): void {
  const name = nameOf(agent, socket);
  if (name === null || (agent.freeSockets[name]?.length ?? 0) > 0) return;
  spares.keep(name);
}

type AgentClass = new (options: http.AgentOptions) => http.Agent;

/** The spares on top of an agent class: http's and https's share every line of it. */
function withSpares(Base: AgentClass): new (options: http.AgentOptions, idleMs: number) => http.Agent & SpareAgent {
  return class extends Base implements SpareAgent {
    private readonly spares: Spares;

    constructor(options: http.AgentOptions, idleMs: number) {
      super(options);
      this.spares = new Spares((o, cb) => super.createConnection(o, cb), idleMs);
    }

    override createConnection(options: ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
      return this.spares.take(this.getName(options), options) ?? super.createConnection(options, callback);
    }

    keepSpareFor(socket: unknown): void {
      keepSpareFor(this, this.spares, socket);
    }

    spareCount(): number {
      return this.spares.count();
    }

    override destroy(): void {
      this.spares.destroy();
      super.destroy();
    }
  };
}

const HttpSpareAgent = withSpares(http.Agent);
const HttpsSpareAgent = withSpares(https.Agent);

/** A kept-alive agent that also keeps a spare connection for the origins streams ask it to. */
export function spareAgent(protocol: 'http:' | 'https:', options: http.AgentOptions, idleMs: number): SpareAgent {
  return protocol === 'https:' ? new HttpsSpareAgent(options, idleMs) : new HttpSpareAgent(options, idleMs);
}
