// Zap ahead: while a channel plays, the host holds the start of the channels a zap most
// likely goes to (the page names them): each one's playlists and the first bytes of the
// segment its engine will load first, up to the end of that segment's first key frame.
// The held reply stays open and paused, so a zap onto such a channel starts from what is
// held and the rest of the segment follows on the same upstream connection. Everything
// is fetched through the host's own relay, so every address rule applies; only HTTP HLS
// is held (no multicast joins ahead), within a byte budget and a share of the bandwidth
// the page measured, and nothing is fetched while the page says its channel is short.
// Targets are held one at a time in the page's order (most likely first), and a held start
// is kept while the live window lists it, so a slow line still gets the first one done.
// A zap's own channel, named at its key press, is fetched at once, before and beside the
// others and unpaced, and the page's requests that come while that fetch is under way
// join it: the zap's debounce then overlaps the network instead of adding to it.
import http, { type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { HOST_ROUTES, RELAY_FINAL_URL_HEADER, RELAY_HEADER_PARAM, RELAY_URL_PARAM, SESSION_COOKIE, decodeRelayHeaders, encodeRelayHeader, isZapAheadBody, type StreamHeaders, type ZapAheadTarget } from '../src/platform/host_api/wire';
import { BodyTooLargeError, readBody, sendEmpty, sendText, sendTooLarge } from './http_reply';
import { expectedHost } from './auth';
import { engineStartSegment, engineStartVariant, parseHlsPlaylist, type HlsPlaylist } from './hls_window';
import { parseRelayTarget } from './upstream';
import { KeyFrameScanner } from './ts_keyframe';

export interface ZapAheadRequest {
  readonly targets: readonly ZapAheadTarget[];
  /** The channel a zap has chosen and starts once its debounce ends; null or absent when none. */
  readonly chosen?: ZapAheadTarget | null;
  /** False while the playing channel is short: hold what is held, fetch nothing more. */
  readonly fetch: boolean;
  /** The playing channel's measured bandwidth, bits per second; null when unknown. */
  readonly bandwidthBps: number | null;
}

/** Fetches through the host's relay; resolves with the relay's reply once its head is in. */
export type RelayFetch = (url: string, headers: StreamHeaders, signal: AbortSignal) => Promise<IncomingMessage>;

/** Marks the holding's own relay requests: they look upstream, never at what is held. */
export const OWN_FETCH_HEADER = 'x-zap-ahead-own';

/** The host's own relay over loopback, as the page would ask it, with the page's session. */
export function ownRelayFetch(port: () => number, secret: string): { readonly fetch: RelayFetch; readonly close: () => void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 * MAX_ZAP_AHEAD_TARGETS });
  const fetch: RelayFetch = (url, headers, signal) =>
    new Promise((resolve, reject) => {
      const query = new URLSearchParams([[RELAY_URL_PARAM, url], ...headers.map(([name, value]) => [RELAY_HEADER_PARAM, encodeRelayHeader(name, value)] as [string, string])]);
      const request = http.get({ host: '127.0.0.1', port: port(), path: `${HOST_ROUTES.relay}?${query}`, agent, signal, headers: { host: expectedHost(port()), cookie: `${SESSION_COOKIE}=${secret}`, [OWN_FETCH_HEADER]: '1' } }, resolve);
      request.on('error', reject);
    });
  return { fetch, close: () => agent.destroy() };
}

export interface ZapAheadOptions {
  readonly fetch: RelayFetch;
  readonly log: (text: string) => void;
  /** All held bytes together. */
  readonly budgetBytes?: number;
  /** One channel's held segment start at most (a key frame larger than this is cut). */
  readonly channelBytes?: number;
  /** Share of the measured bandwidth the holding may use. */
  readonly share?: number;
  /** Assumed when the page has no measure yet, bits per second. */
  readonly defaultBandwidthBps?: number;
  /** Off: no neighbours are held; a zap's chosen channel still is. */
  readonly enabled?: boolean;
}

export const MAX_ZAP_AHEAD_TARGETS = 4;
const DEFAULT_BUDGET_BYTES = 8 * 1024 * 1024;
const DEFAULT_CHANNEL_BYTES = 2 * 1024 * 1024;
const DEFAULT_SHARE = 0.25;
const DEFAULT_BANDWIDTH_BPS = 4_000_000;
const MAX_PLAYLIST_BYTES = 1024 * 1024;
/** Held playlists are served at most this many target durations after they were fetched. */
const MAX_SNAPSHOT_AGE_TARGETS = 2;
/** Refresh bounds: a playlist's target duration, within these. */
const MIN_REFRESH_MS = 1_000;
const MAX_REFRESH_MS = 10_000;
/** A page request waits this long at most for the chosen channel's fetch of the same resource. */
const JOIN_LIMIT_MS = 15_000;

/** A reply as the relay gave it, kept for the page's next request of the same target. */
export interface HeldReply {
  readonly status: number;
  readonly headers: OutgoingHttpHeaders;
  readonly prefix: Buffer;
  /** The rest of the body, paused; null when the whole body is in the prefix. */
  readonly rest: IncomingMessage | null;
}

interface HeldPlaylist {
  readonly reply: HeldReply;
  readonly at: number;
  readonly maxAgeMs: number;
}

interface HeldSegment {
  readonly key: string;
  readonly url: string;
  status: number;
  headers: OutgoingHttpHeaders;
  chunks: Buffer[];
  bytes: number;
  response: IncomingMessage | null;
  complete: boolean;
  /** Called as the page takes it: the holding lets go of the reply. */
  handOver: () => void;
  /** Ends the reply: the segment is no longer held. */
  drop: () => void;
}

/**
 * Whether a held segment start (and the playlists it was chosen from) is still worth keeping
 * at a look `ageMs` after those were fetched: while the live window still lists it and the
 * held playlists stay young enough to be served until the next look. Keeping it, instead of
 * holding each newer start as the window moves, leaves the line to the next target.
 */
export function keepsHeldStart(playlist: Extract<HlsPlaylist, { kind: 'media' }>, heldUrl: string, ageMs: number, refreshMs: number): boolean {
  if (!playlist.segments.some((segment) => segment.url === heldUrl)) return false;
  // Looks come one refresh apart, a little late: kept while the next look is about when it may last be served.
  return ageMs <= (MAX_SNAPSHOT_AGE_TARGETS - 0.5) * refreshMs;
}

/** One key per URL and its headers, the same for the page's relay request and a target. */
export function heldKey(url: string, headers: StreamHeaders): string {
  return JSON.stringify([url, headers]);
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'date']);

function replyHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) kept[name] = value;
  }
  return kept;
}

class Aborted extends Error {}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Aborted());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Aborted());
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** A playlist's body, or null as soon as its first bytes show it is none (a stream is not read on). */
async function readPlaylist(response: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    if (size === 0 && !/^(\uFEFF)?\s*(#|$)/.test(buffer.subarray(0, 64).toString('utf8'))) {
      response.destroy();
      return null;
    }
    size += buffer.length;
    if (size > limit) {
      response.destroy();
      throw new Error(`more than ${limit} bytes`);
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export class ZapAhead {
  private readonly holders = new Map<string, Holder>();
  /** The holders in the page's order, most likely zap first: the order they take turns in. */
  private order: Holder[] = [];
  /** The one holder fetching now: one target is held whole before the next starts. */
  private busy: Holder | null = null;
  private readonly queued = new Set<Holder>();
  private allowed = false;
  private bandwidthBps: number | null = null;
  private readonly waiters = new Set<() => void>();
  /** Pacing: when the shared allowance next has room. */
  private nextFreeAt = 0;

  constructor(readonly options: ZapAheadOptions) {}

  get budgetBytes(): number {
    return this.options.budgetBytes ?? DEFAULT_BUDGET_BYTES;
  }

  get channelBytes(): number {
    return this.options.channelBytes ?? DEFAULT_CHANNEL_BYTES;
  }

  /** The page's newest word: these targets and no others; a target no longer named is dropped. */
  update(request: ZapAheadRequest): void {
    const wanted = new Map<string, ZapAheadTarget>();
    const add = (t: ZapAheadTarget): string | null => {
      // As the relay reads its target, so the page's later request finds it.
      const parsed = parseRelayTarget(t.url);
      if (!parsed.ok) return null;
      const key = heldKey(parsed.url.href, t.headers);
      if (!wanted.has(key)) wanted.set(key, { url: parsed.url.href, headers: t.headers });
      return key;
    };
    const chosenKey = request.chosen === undefined || request.chosen === null ? null : add(request.chosen);
    if (this.options.enabled !== false) request.targets.slice(0, MAX_ZAP_AHEAD_TARGETS).forEach(add);
    for (const [key, holder] of this.holders) {
      if (!wanted.has(key)) {
        holder.stop();
        this.holders.delete(key);
      }
    }
    this.allowed = request.fetch;
    this.bandwidthBps = request.bandwidthBps !== null && request.bandwidthBps > 0 ? request.bandwidthBps : null;
    const order: Holder[] = [];
    const fresh: Holder[] = [];
    for (const [key, target] of wanted) {
      let holder = this.holders.get(key);
      if (holder === undefined) {
        holder = new Holder(this, target);
        this.holders.set(key, holder);
        fresh.push(holder);
      }
      holder.chosen = key === chosenKey;
      order.push(holder);
    }
    // Started once the order is in place: a neighbour then sees the chosen channel ahead of it.
    this.order = order;
    for (const holder of fresh) holder.start();
    this.wake();
  }

  /** The held reply for a relay request of `url` with `headers`, taken out of the hold; null when none. */
  take(url: string, headers: StreamHeaders): HeldReply | null {
    return this.takeKey(heldKey(url, headers));
  }

  private takeKey(key: string): HeldReply | null {
    for (const holder of this.holders.values()) {
      const reply = holder.take(key);
      if (reply !== null) return reply;
    }
    return null;
  }

  /**
   * Answers a relay request from the hold when it can, after the chosen channel's fetch of the
   * same resource when one is under way; false leaves it to the relay.
   */
  async serve(req: IncomingMessage, res: ServerResponse, rawTarget: string | null, headerParams: readonly string[]): Promise<boolean> {
    // The holding's own look at a playlist it holds wants the source's newest, not its own copy.
    if (req.method !== 'GET' || req.headers.range !== undefined || req.headers[OWN_FETCH_HEADER] !== undefined) return false;
    const target = parseRelayTarget(rawTarget);
    const stream = decodeRelayHeaders(headerParams);
    if (!target.ok || !stream.ok) return false;
    const key = heldKey(target.url.href, stream.headers);
    let held = this.takeKey(key);
    const chosen = this.order.find((holder) => holder.chosen);
    if (held === null && chosen !== undefined && chosen.isPending(key)) {
      const gone = new AbortController();
      const onClose = () => gone.abort();
      res.once('close', onClose);
      try {
        await chosen.whenSettled(key, gone.signal, JOIN_LIMIT_MS);
      } finally {
        res.off('close', onClose);
      }
      // The page gave up meanwhile: nothing to answer.
      if (gone.signal.aborted) return true;
      // Taken and handed on in one go: a reply left between the two would lose its bytes.
      held = this.takeKey(key);
    }
    if (held === null) return false;
    sendHeld(res, held);
    return true;
  }

  heldBytes(): number {
    let sum = 0;
    for (const holder of this.holders.values()) sum += holder.heldBytes();
    return sum;
  }

  dispose(): void {
    for (const holder of this.holders.values()) holder.stop();
    this.holders.clear();
    this.order = [];
    this.wake();
  }

  /**
   * Resolves with the release of `holder`'s turn to fetch: once fetching is allowed, no other
   * holder fetches and none before it in the page's order waits; rejects when `signal` ends first.
   */
  async turn(holder: Holder, signal: AbortSignal): Promise<() => void> {
    this.queued.add(holder);
    try {
      while (!this.mayTakeTurn(holder)) await this.nextWake(signal);
    } finally {
      this.queued.delete(holder);
    }
    if (!holder.chosen) this.busy = holder;
    // Set before anyone else looks: the others wait for a chosen channel from its first step.
    holder.fetching = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.busy === holder) this.busy = null;
      this.wake();
    };
  }

  private mayTakeTurn(holder: Holder): boolean {
    // The chosen channel goes at once, beside whatever else is fetching.
    if (holder.chosen) return true;
    if (!this.mayFetch(holder) || this.busy !== null) return false;
    const rank = this.order.indexOf(holder);
    return !this.order.some((other, i) => i < rank && this.queued.has(other));
  }

  /** Whether `holder` may read on: the chosen channel always; the others when the page allows it and the chosen is done. */
  mayFetch(holder: Holder): boolean {
    return holder.chosen || (this.allowed && !this.order.some((other) => other.chosen && other.fetching));
  }

  /** Resolves once `holder` is no longer the chosen channel; rejects when `signal` ends first. */
  async whileChosen(holder: Holder, signal: AbortSignal): Promise<void> {
    while (holder.chosen) await this.nextWake(signal);
  }

  private nextWake(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(new Aborted());
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        this.waiters.delete(done);
        signal.removeEventListener('abort', done);
        if (signal.aborted) reject(new Aborted());
        else resolve();
      };
      this.waiters.add(done);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  /** Resolves once `holder` may read on; rejects when `signal` ends first. */
  async gate(holder: Holder, signal: AbortSignal): Promise<void> {
    while (!this.mayFetch(holder)) await this.nextWake(signal);
    if (signal.aborted) throw new Aborted();
  }

  /** Delay before `bytes` more may be read, so that all holding stays within its share. */
  paceDelayMs(bytes: number, now = Date.now()): number {
    const rate = (this.bandwidthBps ?? this.options.defaultBandwidthBps ?? DEFAULT_BANDWIDTH_BPS) * (this.options.share ?? DEFAULT_SHARE);
    const start = Math.max(now, this.nextFreeAt);
    this.nextFreeAt = start + ((bytes * 8) / rate) * 1000;
    return Math.max(0, this.nextFreeAt - now);
  }

  /** Tells every waiter to look again: a turn, the page's word or a holder's state changed. */
  wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

function sendHeld(res: ServerResponse, held: HeldReply): void {
  res.writeHead(held.status, held.headers);
  const rest = held.rest;
  if (rest === null) {
    res.end(held.prefix);
    return;
  }
  res.write(held.prefix);
  res.on('close', () => {
    if (!res.writableFinished) rest.destroy();
  });
  rest.on('error', () => res.destroy());
  rest.on('aborted', () => res.destroy());
  rest.pipe(res);
  rest.resume();
}

/** Keeps one target's start fresh until stopped. */
class Holder {
  /** The channel a zap has chosen: fetched at once and unpaced, and joined by the page's requests. */
  chosen = false;
  /** A look at the playlists (and the segment start it holds) is under way. */
  fetching = false;
  private readonly abort = new AbortController();
  /** The playlists the held segment was chosen from: the engine, given these, asks for that segment. */
  private playlists = new Map<string, HeldPlaylist>();
  private segment: HeldSegment | null = null;
  /** When the held playlists were fetched. */
  private heldAt = 0;
  /** Keys the look under way is fetching and will hold: a page request for one may wait for it. */
  private readonly pending = new Set<string>();
  private readonly settleWaiters = new Set<() => void>();

  constructor(
    private readonly owner: ZapAhead,
    private readonly target: ZapAheadTarget,
  ) {}

  start(): void {
    this.run().catch((error: unknown) => {
      if (!(error instanceof Aborted) && !this.abort.signal.aborted) {
        this.owner.options.log(`zap ahead: ${this.target.url.slice(0, 200)}: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.dropAll();
    });
  }

  stop(): void {
    this.abort.abort();
    this.dropAll();
    this.settle();
  }

  isPending(key: string): boolean {
    return this.pending.has(key);
  }

  /** Resolves once `key` is held or will not be, `signal` ends or `limitMs` pass. */
  whenSettled(key: string, signal: AbortSignal, limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.pending.has(key) && !signal.aborted) return;
        clearTimeout(timer);
        this.settleWaiters.delete(done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.pending.delete(key);
        done();
      }, limitMs);
      this.settleWaiters.add(done);
      signal.addEventListener('abort', done, { once: true });
      done();
    });
  }

  private pend(key: string): void {
    this.pending.add(key);
  }

  /** `keys` are held or will not be; none: nothing of the look under way is pending any more. */
  private settle(...keys: string[]): void {
    if (keys.length === 0) this.pending.clear();
    for (const key of keys) this.pending.delete(key);
    for (const waiter of [...this.settleWaiters]) waiter();
  }

  heldBytes(): number {
    return this.segment?.bytes ?? 0;
  }

  take(key: string): HeldReply | null {
    const playlist = this.playlists.get(key);
    if (playlist !== undefined) {
      this.playlists.delete(key);
      return Date.now() - playlist.at <= playlist.maxAgeMs ? playlist.reply : null;
    }
    const segment = this.segment;
    if (segment === null || segment.key !== key || segment.status !== 200) return null;
    this.segment = null;
    segment.handOver();
    const rest = segment.complete ? null : segment.response;
    return { status: segment.status, headers: segment.headers, prefix: Buffer.concat(segment.chunks), rest };
  }

  private dropAll(): void {
    this.playlists.clear();
    this.dropSegment();
  }

  private dropSegment(): void {
    this.segment?.drop();
    this.segment = null;
  }

  private async fetchPlaylist(url: string): Promise<{ key: string; reply: HeldReply; text: string; finalUrl: string } | null> {
    const response = await this.owner.options.fetch(url, this.target.headers, this.abort.signal);
    if (response.statusCode !== 200) {
      response.destroy();
      return null;
    }
    const body = await readPlaylist(response, MAX_PLAYLIST_BYTES);
    if (body === null) return null;
    const final = response.headers[RELAY_FINAL_URL_HEADER];
    return { key: heldKey(url, this.target.headers), reply: { status: 200, headers: replyHeaders(response.headers), prefix: body, rest: null }, text: body.toString('utf8'), finalUrl: typeof final === 'string' ? final : url };
  }

  private async run(): Promise<void> {
    const signal = this.abort.signal;
    for (;;) {
      const release = await this.owner.turn(this, signal);
      const cycleAt = Date.now();
      let next: number | null;
      try {
        next = await this.cycle(cycleAt);
      } finally {
        this.fetching = false;
        this.settle();
        release();
      }
      if (next === null) return;
      await sleep(Math.max(0, next - (Date.now() - cycleAt)), signal);
      // The chosen channel is about to play from its last look: no second one meanwhile.
      await this.owner.whileChosen(this, signal);
    }
  }

  /** One look at the target's playlists: holds a new start when the held one is stale. The next look's delay, or null to stop. */
  private async cycle(cycleAt: number): Promise<number | null> {
    const fetched: NonNullable<Awaited<ReturnType<Holder['fetchPlaylist']>>>[] = [];
    this.pend(heldKey(this.target.url, this.target.headers));
    const first = await this.fetchPlaylist(this.target.url);
    if (first === null) return this.giveUp();
    fetched.push(first);
    let parsed = parseHlsPlaylist(first.text, first.finalUrl);
    if (parsed?.kind === 'master') {
      const variantUrl = engineStartVariant(parsed).url;
      this.pend(heldKey(variantUrl, this.target.headers));
      const variant = await this.fetchPlaylist(variantUrl);
      if (variant !== null) fetched.push(variant);
      parsed = variant === null ? null : parseHlsPlaylist(variant.text, variant.finalUrl);
    }
    // Not HLS, or a master of masters: nothing to hold.
    if (parsed === null || parsed.kind !== 'media') return this.giveUp();
    const refreshMs = Math.min(MAX_REFRESH_MS, Math.max(MIN_REFRESH_MS, parsed.targetDurationS * 1000));
    const held = this.segment;
    if (held === null || !keepsHeldStart(parsed, held.url, cycleAt - this.heldAt, refreshMs)) {
      this.dropSegment();
      const segmentUrl = engineStartSegment(parsed).url;
      this.pend(heldKey(segmentUrl, this.target.headers));
      this.playlists = new Map(fetched.map((f) => [f.key, { reply: f.reply, at: cycleAt, maxAgeMs: MAX_SNAPSHOT_AGE_TARGETS * refreshMs }]));
      this.heldAt = cycleAt;
      this.settle(...fetched.map((f) => f.key));
      await this.holdSegment(segmentUrl);
    }
    return parsed.ended ? null : refreshMs;
  }

  private giveUp(): null {
    this.dropAll();
    return null;
  }

  /** Reads the segment up to the end of its first key frame, then leaves the reply paused. */
  private async holdSegment(url: string): Promise<void> {
    const signal = this.abort.signal;
    // The reply outlives the holding once the page takes it: its own abort, linked until then.
    const own = new AbortController();
    const forward = () => own.abort();
    signal.addEventListener('abort', forward, { once: true });
    const unlink = () => signal.removeEventListener('abort', forward);
    let response: IncomingMessage;
    try {
      response = await this.owner.options.fetch(url, this.target.headers, own.signal);
    } catch (error) {
      unlink();
      throw error;
    }
    const segment: HeldSegment = {
      key: heldKey(url, this.target.headers),
      url,
      status: response.statusCode ?? 0,
      headers: replyHeaders(response.headers),
      chunks: [],
      bytes: 0,
      response,
      complete: false,
      handOver: unlink,
      drop: () => {
        unlink();
        response.destroy();
      },
    };
    if (segment.status !== 200) return segment.drop();
    this.segment = segment;
    this.settle(segment.key);
    const scanner = new KeyFrameScanner();
    const limit = this.owner.channelBytes;
    // A held reply that breaks off (the source or the relay gave up on it) holds nothing.
    const onClose = () => {
      unlink();
      if (this.segment === segment && !segment.complete) this.segment = null;
    };
    response.once('close', onClose);
    await new Promise<void>((resolve) => {
      let settled = false;
      const detach = () => {
        response.off('data', onData);
        response.off('end', onEnd);
        response.off('error', onError);
        response.off('close', settle);
      };
      const settle = () => {
        if (settled) return;
        settled = true;
        detach();
        response.pause();
        resolve();
      };
      // Taken by the page, held or not yet: from here the reply is the page's alone.
      segment.handOver = () => {
        unlink();
        response.off('close', onClose);
        if (settled) return;
        settled = true;
        detach();
        resolve();
      };
      const onData = (chunk: Buffer) => {
        segment.chunks.push(chunk);
        segment.bytes += chunk.length;
        const scan = scanner.push(chunk);
        const enough = scan.kind === 'found' || (scan.kind === 'not-ts' && segment.bytes >= limit / 4) || segment.bytes >= limit;
        if (enough || this.owner.heldBytes() >= this.owner.budgetBytes) return settle();
        // The chosen channel has the line: its zap is on the way.
        if (this.chosen) return;
        const delay = this.owner.paceDelayMs(chunk.length);
        if (delay > 0 || !this.owner.mayFetch(this)) {
          response.pause();
          sleep(delay, signal)
            .then(() => this.owner.gate(this, signal))
            .then(() => {
              if (!settled) response.resume();
            })
            .catch(settle);
        }
      };
      const onEnd = () => {
        segment.complete = true;
        settle();
      };
      const onError = () => {
        if (this.segment === segment) this.segment = null;
        settle();
      };
      response.on('data', onData);
      response.once('end', onEnd);
      response.once('error', onError);
      response.once('close', settle);
    });
  }
}

const MAX_ZAP_AHEAD_BODY_BYTES = 64 * 1024;

/** POST of the page's targets: a body that is not a {@link ZapAheadBody} is refused whole. */
export async function handleZapAheadPost(req: IncomingMessage, res: ServerResponse, zapAhead: ZapAhead): Promise<void> {
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, MAX_ZAP_AHEAD_BODY_BYTES)).toString('utf8'));
  } catch (error) {
    if (error instanceof BodyTooLargeError) return sendTooLarge(req, res, MAX_ZAP_AHEAD_BODY_BYTES);
    return sendText(res, 400, 'body is not JSON');
  }
  if (!isZapAheadBody(body)) return sendText(res, 400, 'not a zap-ahead body');
  zapAhead.update({ targets: body.targets, chosen: body.chosen ?? null, fetch: body.fetch, bandwidthBps: body.bandwidthBps });
  sendEmpty(res, 204);
}
