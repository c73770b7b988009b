/*
 * Runs the messenger and the channels end to end in one process: each test makes its own pair,
 * usually registers a handler on the host end, and talks to it from the system end. The channel
 * tests use the real codecs and the real asynchronous hop. A reply can be awaited directly, but an
 * event has no promise to wait for, so the stream tests call `flush` before they look at what
 * arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMessengerPair } from './binary_messenger';
import { BasicMessageChannel, EventChannel, HostEventChannel, MethodChannel, MissingPluginError, type EventSink } from './channels';
import { PlatformError, StandardMessageCodec, StandardMethodCodec } from './standard_codec';

/**
 * The timer fires only after the microtask queue has drained, so one flush lets a whole chain of
 * sends, handlers and replies finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('in-page binary messenger', () => {
  it('delivers bytes to the other side and returns its reply; a channel without a handler answers null', async () => {
    const { system, host } = createMessengerPair();
    // The reply is the request plus a 9, so [1, 9] shows that bytes travelled both ways.
    host.setMessageHandler('echo', (bytes) => new Uint8Array([...(bytes ?? []), 9]));
    expect(await system.send('echo', new Uint8Array([1]))).toEqual(new Uint8Array([1, 9]));
    expect(await system.send('nobody', new Uint8Array([1]))).toBeNull();
    // Handlers belong to one side: the host does not hear what it sends itself.
    expect(await host.send('echo', new Uint8Array([1]))).toBeNull();
    // The handler would answer even a null message with [9], so the null below proves that it was
    // removed.
    host.setMessageHandler('echo', null);
    expect(await system.send('echo', null)).toBeNull();
  });

  it('never runs the handler on the sender stack and copies bytes both ways', async () => {
    const { system, host } = createMessengerPair();
    const seen: number[] = [];
    const reply = new Uint8Array([7]);
    host.setMessageHandler('c', (bytes) => {
      seen.push(bytes![0]);
      return reply;
    });
    const message = new Uint8Array([1]);
    const pending = system.send('c', message);
    // `send` copied the bytes before its first await, so this change comes too late and the
    // handler still sees 1.
    message[0] = 2;
    expect(seen).toEqual([]);
    const answer = await pending;
    expect(seen).toEqual([1]);
    // The answer is a copy too, so writing to it must leave the handler's own array at 7.
    answer![0] = 8;
    expect(reply[0]).toBe(7);
  });

  it('a handler that throws answers null and reports the failure', async () => {
    const reports: string[] = [];
    const { system, host } = createMessengerPair((channel, error) => reports.push(`${channel}: ${String(error)}`));
    host.setMessageHandler('bad', () => {
      throw new Error('boom');
    });
    // The promise resolves instead of rejecting; the reporter is what tells a failing handler from
    // a missing one.
    expect(await system.send('bad', null)).toBeNull();
    expect(reports).toEqual(['bad: Error: boom']);
  });

  it('keeps the order of messages sent on different channels', async () => {
    const { system, host } = createMessengerPair();
    const order: string[] = [];
    // The comma expression records the call and still returns null, which is a valid reply.
    host.setMessageHandler('a', () => (order.push('a'), null));
    host.setMessageHandler('b', () => (order.push('b'), null));
    // The three sends start without waiting for each other, and each takes the same single hop
    // before its handler runs, so the handlers run in sending order.
    await Promise.all([system.send('a', null), system.send('b', null), system.send('a', null)]);
    expect(order).toEqual(['a', 'b', 'a']);
  });
});

describe('message and method channels', () => {
  it('a basic channel encodes and decodes; a null reply and a missing handler both read as null', async () => {
    const { system, host } = createMessengerPair();
    const codec = new StandardMessageCodec();
    new BasicMessageChannel('m', codec, host).setMessageHandler((message) => (message === 'ping' ? ['pong', 1] : null));
    const channel = new BasicMessageChannel('m', codec, system);
    expect(await channel.send('ping')).toEqual(['pong', 1]);
    // The handler's null is encoded as no bytes, the same reply that the unregistered channel
    // below gives.
    expect(await channel.send('other')).toBeNull();
    expect(await new BasicMessageChannel('none', codec, system).send('ping')).toBeNull();
  });

  it('a method channel returns results, throws platform errors and reports a missing implementation', async () => {
    const { system, host } = createMessengerPair();
    new MethodChannel('install', new StandardMethodCodec(), host).setMethodCallHandler(({ method, args }) => {
      if (method === 'installApk') return `ok ${String(args)}`;
      if (method === 'fail') throw new PlatformError('E1', 'it failed', [1]);
      // This leaves the host as a null reply, from which the calling side makes a
      // MissingPluginError of its own.
      throw new MissingPluginError(method);
    });
    const channel = new MethodChannel('install', new StandardMethodCodec(), system);
    expect(await channel.invokeMethod('installApk', 'a.apk')).toBe('ok a.apk');
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ code: 'E1', platformMessage: 'it failed', details: [1] });
    await expect(channel.invokeMethod('unknown')).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe('event channels', () => {
  // Wires both ends of one event channel. The sink is returned through a function because it
  // exists only once "listen" has reached the host, so flush before calling it.
  function setup() {
    const { system, host } = createMessengerPair();
    const calls: string[] = [];
    let sink: EventSink | null = null;
    new HostEventChannel('events/1', new StandardMethodCodec(), host).setStreamHandler({
      onListen: (args, s) => {
        calls.push(`listen ${String(args)}`);
        sink = s;
      },
      onCancel: () => calls.push('cancel'),
    });
    const channel = new EventChannel('events/1', new StandardMethodCodec(), system);
    return { channel, calls, sink: () => sink!, host };
  }

  it('the first subscriber starts the host stream; values and errors arrive in order; the last cancel stops it', async () => {
    const { channel, calls, sink } = setup();
    const seen: unknown[] = [];
    const stream = channel.receiveBroadcastStream();
    const first = stream.listen((value) => seen.push(['a', value]), (error) => seen.push(['a-error', (error as PlatformError).code]));
    // Without an error callback this subscriber misses the error sent below, while the first one
    // gets it.
    const second = stream.listen((value) => seen.push(['b', value]));
    await flush();
    expect(calls).toEqual(['listen null']);
    sink().success(new Map([['event', 'stateReady']]));
    sink().error('E', 'bad');
    await flush();
    expect(seen).toEqual([
      ['a', new Map([['event', 'stateReady']])],
      ['b', new Map([['event', 'stateReady']])],
      ['a-error', 'E'],
    ]);
    first.cancel();
    await flush();
    // One listener is left, so no "cancel" has been sent yet.
    expect(calls).toEqual(['listen null']);
    second.cancel();
    await flush();
    expect(calls).toEqual(['listen null', 'cancel']);
    // After the cancel the host's sink is dead: nothing more is delivered.
    sink().success(1);
    await flush();
    expect(seen).toHaveLength(3);
  });

  it('an undecodable envelope is an error of the stream, and the stream goes on', async () => {
    const { channel, sink, host } = setup();
    const onError = vi.fn();
    const onData = vi.fn();
    channel.receiveBroadcastStream().listen(onData, onError);
    await flush();
    // Goes around the sink with raw bytes: 9 is neither envelope kind 0 nor 1, so decoding throws
    // on the system side.
    await host.send('events/1', new Uint8Array([9, 9]));
    sink().success('after');
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onData).toHaveBeenCalledWith('after');
  });

  it('listening where no host serves the channel reports an error to the subscriber', async () => {
    const { system } = createMessengerPair();
    const onError = vi.fn();
    new EventChannel('nobody', new StandardMethodCodec(), system).receiveBroadcastStream().listen(() => undefined, onError);
    await flush();
    // The null reply to "listen" becomes this error, passed to whoever is subscribed when it
    // arrives.
    expect(onError.mock.calls[0][0]).toBeInstanceOf(MissingPluginError);
  });
});
