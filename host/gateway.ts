// The media gateway: ffmpeg under the host for the sources the browser cannot open or
// decode. A stream is read from its source once: ffmpeg copies it into MPEG-TS and says
// which codecs it found (its own probe), and the host passes that on or, when the page
// can't decode a track, feeds it to a second ffmpeg that converts it (one that opens no
// network). What ffmpeg found is cached per URL for the run, so the next play converts in
// the first ffmpeg. The page may also ask for a probe (ffprobe) of an HTTP stream that its
// direct engine plays meanwhile. A player slot has one tool run at a time: a new probe or
// stream for the slot, the reply closing (channel change, page gone) or the host stopping
// ends the one before at once. A live source never just ends: ffmpeg exiting, with 0 or
// not, is a failure of the source.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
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
import { conversionOf, converterArgs, failureLine, ffprobeArgs, isGatewayScheme, readOutputStreams, readProbeOutput, sourceFfmpegArgs, type Conversion, type CopyableCodecs, type VideoEncoder } from './gateway_args';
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
/** ffmpeg lists its streams before its first packet; a source that sends this much first is broken. */
const UNDECIDED_OUTPUT_BYTES = 4_000_000;
const STDERR_HEAD_BYTES = 256_000;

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
  return oneLine(failureLine(text));
}

function codecList(text: string | null): string[] {
  if (text === null || text === '') return [];
  return text.split(',').filter((name) => /^[a-z0-9_]{1,32}$/.test(name));
}

/** The tool run of one player slot: its ffprobe, or the ffmpeg(s) of its stream. */
interface Job {
  readonly kind: 'probe' | 'stream';
  readonly children: ChildProcess[];
  readonly reply: ServerResponse;
  stopped: boolean;
}

const probeKey = (source: URL, headers: StreamHeaders): string => JSON.stringify([source.href, headers]);

export class MediaGateway {
  private readonly probes = new Map<string, GatewayProbe>();
  private readonly turns = new Map<string, Promise<void>>();
  /** The latest request per slot: an older one still waiting for its turn starts nothing. */
  private readonly latest = new Map<string, number>();
  private requests = 0;
  /** Tool processes told to end and not yet gone, per slot. */
  private readonly ending = new Map<string, Promise<void>>();
  private readonly jobs = new Map<string, Job>();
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

  /** Number of streams running now. */
  get running(): number {
    return [...this.jobs.values()].filter((job) => job.kind === 'stream').length;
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
    const slotParam = url.searchParams.get(GATEWAY_SLOT_PARAM);
    const isProbe = url.pathname === GATEWAY_PROBE_PATH;
    if (slotParam === null ? !isProbe : !/^\d{1,6}$/.test(slotParam)) return sendRelayError(res, 400, `"${GATEWAY_SLOT_PARAM}" must be a player number`);
    // A probe asked without a player is a slot of its own, still ended by its reply closing.
    const slot = slotParam ?? `probe-${this.requests + 1}`;
    const request = ++this.requests;
    this.latest.set(slot, request);
    // Whatever the slot ran before ends now, not once this request's turn comes.
    void this.stop(slot, isProbe ? 'replaced by a probe' : 'replaced by a new stream');
    // Answered without a turn: nothing of this request stays behind for the slot.
    const forget = () => {
      if (this.latest.get(slot) === request && !this.jobs.has(slot)) this.latest.delete(slot);
    };
    const refusal = await sourceRefusal(source, this.options.upstream.ownPort());
    if (refusal !== null) {
      forget();
      this.options.logger.log('gateway', `${redact(source.href)} ${refusal.message}`);
      return sendRelayError(res, refusal.status, refusal.message);
    }
    if (isProbe) {
      const cached = this.probes.get(probeKey(source, headers));
      if (cached !== undefined) {
        forget();
        return sendJson(res, 200, cached);
      }
      return this.inTurn(slot, request, res, () => this.probe(res, source, headers, slot));
    }
    const copyable: CopyableCodecs = {
      video: codecList(url.searchParams.get(GATEWAY_VIDEO_PARAM)),
      audio: codecList(url.searchParams.get(GATEWAY_AUDIO_PARAM)),
    };
    return this.inTurn(slot, request, res, async () => {
      if (this.running >= MAX_SLOTS) return sendRelayError(res, 503, `already ${MAX_SLOTS} gateway streams running`);
      const env = await this.childEnv();
      if (req.destroyed || res.closed || this.closed || this.latest.get(slot) !== request) return;
      this.startStream(res, source, copyable, slot, headers, env);
    });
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

  /**
   * A slot's requests run one after another, each once the slot's earlier processes are gone;
   * one overtaken by a newer request for the slot while it waited answers nothing and starts nothing.
   */
  private inTurn(slot: string, request: number, res: ServerResponse, run: () => Promise<void>): Promise<void> {
    const previous = this.turns.get(slot) ?? Promise.resolve();
    const mine = previous.then(async () => {
      await this.ending.get(slot);
      if (this.latest.get(slot) !== request || this.closed) {
        res.destroy();
        return;
      }
      await run();
    });
    const settled = mine.catch(() => undefined);
    this.turns.set(slot, settled);
    void settled.then(() => {
      if (this.turns.get(slot) !== settled) return;
      this.turns.delete(slot);
      if (this.latest.get(slot) === request && !this.jobs.has(slot)) this.latest.delete(slot);
    });
    return mine;
  }

  /** ffprobe for the page, answered as JSON; the reply closing first ends it. */
  private async probe(res: ServerResponse, source: URL, headers: StreamHeaders, slot: string): Promise<void> {
    const key = probeKey(source, headers);
    const cached = this.probes.get(key);
    if (cached !== undefined) return sendJson(res, 200, cached);
    const env = await this.childEnv();
    if (res.closed || this.closed) return;
    const args = ffprobeArgs(source, this.options.userAgent, headers);
    const started = Date.now();
    const child = spawn(this.options.ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    const job: Job = { kind: 'probe', children: [child], reply: res, stopped: false };
    this.jobs.set(slot, job);
    res.on('close', () => {
      if (this.jobs.get(slot) === job) void this.stop(slot, 'the page no longer waits for the probe');
    });
    const limit = this.options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    const outcome = await new Promise<{ code: number | null; out: string; err: string; timedOut: boolean }>((resolve) => {
      let out = '';
      let err = '';
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, limit);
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
    if (this.jobs.get(slot) === job) this.jobs.delete(slot);
    if (job.stopped) return;
    job.stopped = true;
    const probe = outcome.code === 0 ? readProbeOutput(outcome.out) : null;
    if (probe === null) {
      const why = outcome.timedOut ? `no answer within ${limit} ms` : lastLine(outcome.err) || 'no audio or video found';
      this.options.logger.log('gateway', `probe of ${redact(source.href)} failed: ${why}`);
      return sendRelayError(res, 502, why);
    }
    this.probes.set(key, probe);
    this.options.logger.log('gateway', `probed ${redact(source.href)} in ${Date.now() - started} ms: ${describe(probe)}`);
    sendJson(res, 200, probe);
  }

  /**
   * One ffmpeg reads the source. Known codecs (cached) decide its conversion at once; otherwise
   * it copies, and the streams it lists decide whether its output goes out as it is or through
   * a converting ffmpeg.
   */
  private startStream(res: ServerResponse, source: URL, copyable: CopyableCodecs, slot: string, headers: StreamHeaders, env: NodeJS.ProcessEnv): void {
    const key = probeKey(source, headers);
    const known = this.probes.get(key) ?? null;
    const conversion: Conversion = known === null ? 'remux' : conversionOf(known, copyable);
    const reader = spawn(this.options.ffmpeg, sourceFfmpegArgs(source, conversion, this.options.userAgent, headers, this.options.videoEncoder), { stdio: ['ignore', 'pipe', 'pipe'], env });
    const job: Job = { kind: 'stream', children: [reader], reply: res, stopped: false };
    this.jobs.set(slot, job);
    const name = redact(source.href);
    const log = (text: string) => this.options.logger.log('gateway', text);
    const pid = (child: ChildProcess) => child.pid ?? '?';
    let headSent = false;

    const fail = (why: string): void => {
      if (job.stopped) return;
      log(`ffmpeg for player ${slot} failed: ${why}`);
      void this.end(slot, job);
      // A broken-off reply tells the page's engine at once that the stream is gone.
      if (headSent) res.destroy();
      else sendRelayError(res, 502, why);
    };
    /** Sends `first` (what came before the decision), then everything `output` gives. */
    const toReply = (output: Readable, first: readonly Buffer[] = []): void => {
      const send = (chunk: Buffer): void => {
        if (job.stopped || res.closed) return;
        if (!headSent) {
          headSent = true;
          res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
        }
        if (!res.write(chunk)) {
          output.pause();
          res.once('drain', () => output.resume());
        }
      };
      for (const chunk of first) send(chunk);
      output.on('data', send);
    };
    /**
     * ffmpeg ending by itself is the source ending: a live channel that does so has failed.
     * The reply ends cleanly so the page plays what it has, then reports the end as a failure.
     */
    const finish = (): void => {
      if (job.stopped) return;
      log(`ffmpeg for player ${slot} ended: the source ended`);
      void this.end(slot, job);
      if (headSent) res.end();
      else sendRelayError(res, 502, 'the source ended before any picture or sound');
    };
    /** `last`: the process whose output is the reply's; the others end it by failing. */
    const watch = (child: ChildProcess, stderrOf: () => string, last: () => boolean): void => {
      child.on('error', (err) => fail(errorText(err)));
      child.on('close', (code, signal) => {
        if (code !== 0) fail(lastLine(stderrOf()) || (signal !== null ? `ended by ${signal}` : `exited with ${code}`));
        else if (last()) finish();
        else if (job.children.length === 1) fail('the source ended before ffmpeg named its streams');
        // A converting ffmpeg flushes what the reading one gave it, and then ends too.
      });
    };

    let stderr = '';
    let decidedCopy = false;
    watch(reader, () => stderr, () => known !== null || decidedCopy);
    const describeStart = (how: string) => log(`ffmpeg ${pid(reader)} for player ${slot}: ${name} (${how})`);
    if (known !== null) {
      describeStart(conversionName(conversion));
      reader.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-STDERR_TAIL_BYTES)));
      toReply(reader.stdout);
    } else {
      describeStart('reading');
      const pending: Buffer[] = [];
      let pendingBytes = 0;
      let head: string | null = '';
      const collect = (chunk: Buffer): void => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes > UNDECIDED_OUTPUT_BYTES) fail('ffmpeg named no streams');
      };
      reader.stdout.on('data', collect);
      const decide = (probe: GatewayProbe): void => {
        this.probes.set(key, probe);
        reader.stdout.off('data', collect);
        const chosen = conversionOf(probe, copyable);
        log(`ffmpeg ${pid(reader)} for player ${slot} found ${describe(probe)}: ${chosen === 'remux' ? 'copy' : `through a second ffmpeg (${conversionName(chosen)})`}`);
        if (chosen === 'remux') {
          decidedCopy = true;
          toReply(reader.stdout, pending.splice(0));
          return;
        }
        const converter = spawn(this.options.ffmpeg, converterArgs(chosen, this.options.videoEncoder), { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: process.env.PATH } });
        job.children.push(converter);
        let converterErr = '';
        converter.stderr.on('data', (chunk: Buffer) => (converterErr = (converterErr + chunk.toString()).slice(-STDERR_TAIL_BYTES)));
        watch(converter, () => converterErr, () => true);
        converter.stdin.on('error', () => undefined);
        for (const chunk of pending.splice(0)) converter.stdin.write(chunk);
        reader.stdout.pipe(converter.stdin);
        toReply(converter.stdout);
      };
      reader.stderr.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        stderr = (stderr + text).slice(-STDERR_TAIL_BYTES);
        if (head === null || job.stopped) return;
        head = (head + text).slice(0, STDERR_HEAD_BYTES);
        const found = readOutputStreams(head);
        if (found.kind === 'pending') return;
        head = null;
        if (found.kind === 'none') fail('no audio or video found');
        else decide(found.probe);
      });
    }
    res.on('close', () => {
      if (this.jobs.get(slot) === job) void this.stop(slot, 'the player went away');
    });
  }

  /** Ends the slot's tool run; resolves once its processes are gone. */
  private stop(slot: string, why: string): Promise<void> {
    const job = this.jobs.get(slot);
    if (job === undefined) return this.ending.get(slot) ?? Promise.resolve();
    this.options.logger.log('gateway', `${job.kind === 'probe' ? 'ffprobe' : 'ffmpeg'} for player ${slot} stopped: ${why}`);
    job.reply.destroy();
    return this.end(slot, job);
  }

  private end(slot: string, job: Job): Promise<void> {
    job.stopped = true;
    if (this.jobs.get(slot) === job) this.jobs.delete(slot);
    // Until they are reaped they still count: the slot's next run waits for them.
    const gone = Promise.all([this.ending.get(slot), ...job.children.map(kill)]).then(() => undefined);
    this.ending.set(slot, gone);
    void gone.then(() => {
      if (this.ending.get(slot) === gone) this.ending.delete(slot);
    });
    return gone;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.jobs.keys()].map((slot) => this.stop(slot, 'the host stops')));
    await Promise.all(this.ending.values());
    if (this.proxy !== null) await (await this.proxy).close();
  }
}

function describe(probe: GatewayProbe): string {
  return `${probe.format}, video ${probe.video?.codec ?? 'none'}, audio ${probe.audio?.codec ?? 'none'}`;
}

function conversionName(conversion: Conversion): string {
  switch (conversion) {
    case 'remux':
      return 'copy';
    case 'audio':
      return 'audio to AAC';
    case 'video':
      return 'video to H.264';
    case 'both':
      return 'video to H.264, audio to AAC';
  }
}

/** Its output goes nowhere any more, so nothing is lost by not letting it finish. */
function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return gone;
}
