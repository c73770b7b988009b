// The media gateway: ffmpeg under the host for the sources the browser cannot open or
// decode. The page asks for a probe (ffprobe, cached per URL for the run) and then for the
// stream, which ffmpeg writes as MPEG-TS straight into the reply. One ffmpeg per player
// slot: a new stream for the slot, the reply closing (channel change, page gone) or the
// host stopping ends it; a source that fails or goes silent ends it with an error.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  GATEWAY_AUDIO_PARAM,
  GATEWAY_PROBE_PATH,
  GATEWAY_SLOT_PARAM,
  GATEWAY_STREAM_PATH,
  GATEWAY_VIDEO_PARAM,
  RELAY_HEADER_PARAM,
  RELAY_URL_PARAM,
  decodeRelayHeaders,
  type GatewayProbe,
  type StreamHeaders,
} from '../src/platform/host_api/wire';
import { ffmpegArgs, ffprobeArgs, isGatewayScheme, readProbeOutput, type CopyableCodecs, type VideoEncoder } from './gateway_args';
import { startGatewayProxy, type GatewayProxy } from './gateway_proxy';
import { sendJson, sendText } from './http_reply';
import type { Logger } from './log';
import { errorText, redact } from './log';
import { sendRelayError } from './relay';
import { oneLine, sourceRefusal, type Upstream } from './upstream';

export interface GatewayOptions {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  /** The host's rules for outgoing requests; its address rules also judge every source. */
  readonly upstream: Upstream;
  readonly userAgent: string;
  readonly logger: Logger;
  /** Longest time a probe may take. */
  readonly probeTimeoutMs?: number;
  /** The H.264 encoder for converted pictures (a hardware one where the box has it). */
  readonly videoEncoder?: VideoEncoder;
}

export const DEFAULT_PROBE_TIMEOUT_MS = 8_000;
/** Slots beyond this many are refused, so a runaway page can't start ffmpeg after ffmpeg. */
const MAX_SLOTS = 4;
const STDERR_TAIL_BYTES = 2_048;

export const GATEWAY_MISSING_MESSAGE = 'ffmpeg is not installed on this device (apt-get install ffmpeg): multicast, RTSP/RTMP and codecs the browser cannot decode do not play';

export type ToolCheck = { readonly ok: true; readonly version: string } | { readonly ok: false; readonly reason: string };

/** Runs `<tool> -version` once; a missing binary is a normal outcome, not an error. */
export function checkTool(file: string): Promise<ToolCheck> {
  return new Promise((resolve) => {
    let out = '';
    let child: ChildProcess;
    try {
      child = spawn(file, ['-version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      resolve({ ok: false, reason: errorText(err) });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', (err) => resolve({ ok: false, reason: errorText(err) }));
    child.on('close', (code) => {
      if (code === 0) resolve({ ok: true, version: out.split('\n')[0] ?? '' });
      else resolve({ ok: false, reason: `${file} -version exited with ${code}` });
    });
  });
}

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  return oneLine(lines.at(-1) ?? '');
}

function codecList(text: string | null): string[] {
  if (text === null || text === '') return [];
  return text.split(',').filter((name) => /^[a-z0-9_]{1,32}$/.test(name));
}

interface Running {
  readonly child: ChildProcess;
  readonly reply: ServerResponse;
  stopped: boolean;
}

export class MediaGateway {
  private readonly probes = new Map<string, GatewayProbe>();
  private readonly probing = new Map<string, Promise<GatewayProbe | string>>();
  private readonly turns = new Map<string, Promise<void>>();
  /** ffmpegs told to end and not yet gone, per slot. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly slots = new Map<string, Running>();
  private available: Promise<boolean> | null = null;
  private proxy: Promise<GatewayProxy> | null = null;
  private closed = false;

  constructor(private readonly options: GatewayOptions) {}

  /** Checks for ffmpeg and ffprobe once and says in the log what was found. */
  start(): Promise<boolean> {
    this.available ??= Promise.all([checkTool(this.options.ffmpeg), checkTool(this.options.ffprobe)]).then(([ffmpeg, ffprobe]) => {
      if (ffmpeg.ok && ffprobe.ok) {
        this.options.logger.log('gateway', `using ${ffmpeg.version}`);
        return true;
      }
      const reason = !ffmpeg.ok ? ffmpeg.reason : !ffprobe.ok ? ffprobe.reason : '';
      this.options.logger.log('gateway', `${GATEWAY_MISSING_MESSAGE} (${reason})`);
      return false;
    });
    return this.available;
  }

  /** Number of ffmpeg processes running now. */
  get running(): number {
    return this.slots.size;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET') return sendText(res, 405, 'Method not allowed', { allow: 'GET' });
    if (url.pathname !== GATEWAY_PROBE_PATH && url.pathname !== GATEWAY_STREAM_PATH) return sendText(res, 404, 'No such gateway route');
    if (!(await this.start()) || this.closed) return sendRelayError(res, 503, GATEWAY_MISSING_MESSAGE);
    const raw = url.searchParams.get(RELAY_URL_PARAM) ?? '';
    let source: URL;
    try {
      source = new URL(raw);
    } catch {
      return sendRelayError(res, 400, `not an absolute URL: ${oneLine(raw).slice(0, 200)}`);
    }
    if (!isGatewayScheme(source)) return sendRelayError(res, 400, `unsupported scheme ${source.protocol}`);
    const decoded = decodeRelayHeaders(url.searchParams.getAll(RELAY_HEADER_PARAM));
    if (!decoded.ok) return sendRelayError(res, 400, decoded.message);
    const { headers } = decoded;
    const refusal = await sourceRefusal(source, this.options.upstream.ownPort());
    if (refusal !== null) {
      this.options.logger.log('gateway', `${redact(source.href)} ${refusal.message}`);
      return sendRelayError(res, refusal.status, refusal.message);
    }
    const probed = await this.probe(source, headers);
    if (typeof probed === 'string') {
      this.options.logger.log('gateway', `probe of ${redact(source.href)} failed: ${probed}`);
      return sendRelayError(res, 502, probed);
    }
    if (url.pathname === GATEWAY_PROBE_PATH) return sendJson(res, 200, probed);
    const copyable: CopyableCodecs = {
      video: codecList(url.searchParams.get(GATEWAY_VIDEO_PARAM)),
      audio: codecList(url.searchParams.get(GATEWAY_AUDIO_PARAM)),
    };
    const slot = url.searchParams.get(GATEWAY_SLOT_PARAM) ?? '';
    if (!/^\d{1,6}$/.test(slot)) return sendRelayError(res, 400, `"${GATEWAY_SLOT_PARAM}" must be a player number`);
    return this.stream(req, res, source, probed, copyable, slot, headers);
  }

  private async proxyUrl(): Promise<string> {
    this.proxy ??= startGatewayProxy({ refusedPorts: () => [this.options.upstream.ownPort()], logger: this.options.logger, connectTimeoutMs: 10_000 });
    return (await this.proxy).url;
  }

  private async childEnv(): Promise<NodeJS.ProcessEnv> {
    // ffmpeg reads http_proxy for every HTTP request it makes, segments and keys included.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, http_proxy: await this.proxyUrl() };
    return env;
  }

  /** The source's streams, from the cache or from ffprobe; a string says why there are none. */
  probe(source: URL, headers: StreamHeaders): Promise<GatewayProbe | string> {
    const key = JSON.stringify([source.href, headers]);
    const cached = this.probes.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    // The page asks beside its direct engine and again when it moves to the gateway: one ffprobe serves both.
    let pending = this.probing.get(key);
    if (pending === undefined) {
      pending = this.runProbe(source, headers).then((outcome) => {
        if (typeof outcome !== 'string') this.probes.set(key, outcome);
        return outcome;
      });
      void pending.finally(() => this.probing.delete(key));
      this.probing.set(key, pending);
    }
    return pending;
  }

  private async runProbe(source: URL, headers: StreamHeaders): Promise<GatewayProbe | string> {
    const args = ffprobeArgs(source, this.options.userAgent, headers);
    const env = await this.childEnv();
    const started = Date.now();
    const outcome = await new Promise<{ code: number | null; out: string; err: string; timedOut: boolean }>((resolve) => {
      const child = spawn(this.options.ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
      let out = '';
      let err = '';
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS);
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-STDERR_TAIL_BYTES)));
      child.on('error', (error) => {
        clearTimeout(timer);
        resolve({ code: null, out, err: errorText(error), timedOut });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out, err, timedOut });
      });
    });
    if (outcome.timedOut) return `no answer within ${this.options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS} ms`;
    const probe = outcome.code === 0 ? readProbeOutput(outcome.out) : null;
    if (probe === null) return lastLine(outcome.err) || 'no audio or video found';
    this.options.logger.log(
      'gateway',
      `probed ${redact(source.href)} in ${Date.now() - started} ms: ${probe.format}, video ${probe.video?.codec ?? 'none'}, audio ${probe.audio?.codec ?? 'none'}`,
    );
    return probe;
  }

  /** Streams for one slot start one after another, so two quick requests never leave two ffmpegs. */
  private async inTurn(slot: string, run: () => Promise<void>): Promise<void> {
    const previous = this.turns.get(slot) ?? Promise.resolve();
    const mine = previous.then(run, run);
    const settled = mine.catch(() => undefined);
    this.turns.set(slot, settled);
    void settled.then(() => {
      if (this.turns.get(slot) === settled) this.turns.delete(slot);
    });
    return mine;
  }

  private stream(req: IncomingMessage, res: ServerResponse, source: URL, probe: GatewayProbe, copyable: CopyableCodecs, slot: string, headers: StreamHeaders): Promise<void> {
    return this.inTurn(slot, async () => {
      // The previous ffmpeg of the slot is gone before the next one starts.
      await this.stop(slot, 'replaced by a new stream');
      await this.ending.get(slot);
      if (this.slots.size >= MAX_SLOTS) return sendRelayError(res, 503, `already ${MAX_SLOTS} gateway streams running`);
      const env = await this.childEnv();
      if (req.destroyed || res.closed || this.closed) return;
      this.spawnFor(res, source, probe, copyable, slot, headers, env);
    });
  }

  private spawnFor(res: ServerResponse, source: URL, probe: GatewayProbe, copyable: CopyableCodecs, slot: string, headers: StreamHeaders, env: NodeJS.ProcessEnv): void {
    const args = ffmpegArgs(source, probe, copyable, this.options.userAgent, headers, this.options.videoEncoder);
    const child = spawn(this.options.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    const running: Running = { child, reply: res, stopped: false };
    this.slots.set(slot, running);
    const name = redact(source.href);
    const conversion = args.includes('libx264') ? 'video to H.264' : args.includes('aac') ? 'audio to AAC' : 'copy';
    this.options.logger.log('gateway', `ffmpeg ${child.pid ?? '?'} for player ${slot}: ${name} (${conversion})`);
    let stderr = '';
    let headSent = false;
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-STDERR_TAIL_BYTES)));
    child.stdout.once('data', () => {
      if (res.closed) return;
      headSent = true;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (!headSent || res.closed) return;
      if (!res.write(chunk)) {
        child.stdout.pause();
        res.once('drain', () => child.stdout.resume());
      }
    });
    child.on('error', (err) => (stderr += errorText(err)));
    child.on('close', (code, signal) => {
      if (this.slots.get(slot) === running) this.slots.delete(slot);
      if (running.stopped) return;
      const why = lastLine(stderr) || (signal !== null ? `ended by ${signal}` : `exited with ${code}`);
      if (code === 0) {
        this.options.logger.log('gateway', `ffmpeg for player ${slot} ended: the source ended`);
        if (headSent) res.end();
        else sendRelayError(res, 502, 'the source ended before any picture or sound');
        return;
      }
      this.options.logger.log('gateway', `ffmpeg for player ${slot} failed: ${why}`);
      // A broken-off reply tells the page's engine at once that the stream is gone.
      if (headSent) res.destroy();
      else sendRelayError(res, 502, why);
    });
    res.on('close', () => {
      if (this.slots.get(slot) === running) void this.stop(slot, 'the player went away');
    });
  }

  /** Ends the slot's ffmpeg; resolves once the process is gone. */
  private stop(slot: string, why: string): Promise<void> {
    const running = this.slots.get(slot);
    if (running === undefined) return Promise.resolve();
    this.slots.delete(slot);
    running.stopped = true;
    this.options.logger.log('gateway', `ffmpeg for player ${slot} stopped: ${why}`);
    running.reply.destroy();
    const gone = kill(running.child);
    // Until it is reaped it still counts: the slot's next ffmpeg waits for it.
    this.ending.set(slot, gone);
    void gone.then(() => {
      if (this.ending.get(slot) === gone) this.ending.delete(slot);
    });
    return gone;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.slots.keys()].map((slot) => this.stop(slot, 'the host stops')));
    await Promise.all(this.ending.values());
    if (this.proxy !== null) await (await this.proxy).close();
  }
}

/** Its output goes nowhere any more, so nothing is lost by not letting it finish. */
function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}
