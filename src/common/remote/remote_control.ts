// The phone as a remote: the channel list with search, the channel on now, and playing a
// channel by number. The server's routes check and answer here; the TV side (the channel
// store) is reached through the RemoteControl given at the server's start.
import { stringifyWireJson } from '../../platform/host_api/wire';
import { searchChannels } from '../search/channel_search';
import { DEFAULT_MAX_STRING_LENGTH, jsonTypeName, type JsonValue } from '../../platform/host_api/wire_json';
import { readJsonBody, type Checked } from './settings_json';

export interface RemoteChannel {
  readonly number: number;
  readonly name: string;
  readonly group: string;
}

/** What the TV offers to the phone. */
export interface RemoteControl {
  /** Every channel, in list order. */
  channels(): readonly RemoteChannel[];
  /** The number of the channel playing, or null while none is. */
  currentNumber(): number | null;
  /** The title of the programme on now on that channel, or null when the guide has none. */
  programmeOf(number: number): string | null;
  /** Whether the channel is behind the parental lock (then its programmes are not given). */
  isLocked(number: number): boolean;
  /** Makes the channel current (the TV starts it); a locked channel needs its PIN. */
  play(number: number, pin: string | null): Promise<RemotePlayResult>;
}

/** What a play request came to: played, or the status and reason of the refusal. */
export type RemotePlayResult = { readonly ok: true } | { readonly ok: false; readonly status: 400 | 403 | 429; readonly message: string };

/** Until the TV gives one: no channels, nothing to play. */
export const NO_REMOTE: RemoteControl = {
  channels: () => [],
  currentNumber: () => null,
  programmeOf: () => null,
  isLocked: () => false,
  play: () => Promise.resolve({ ok: false, status: 400, message: 'no channel list yet' }),
};

export const DEFAULT_CHANNEL_LIMIT = 100;
export const MAX_CHANNEL_LIMIT = 500;

/** One channel as the API gives it; `locked` only on a locked channel, whose programme is null. */
export interface RemoteChannelJson {
  readonly number: number;
  readonly name: string;
  readonly group: string;
  readonly programme: string | null;
  readonly current: boolean;
  readonly locked?: true;
}

function channelJson(remote: RemoteControl, channel: RemoteChannel, current: number | null): RemoteChannelJson {
  const json = { number: channel.number, name: channel.name, group: channel.group, programme: remote.programmeOf(channel.number), current: channel.number === current };
  return remote.isLocked(channel.number) ? { ...json, programme: null, locked: true } : json;
}

const bad = <T>(message: string): Checked<T> => ({ ok: false, status: 400, message });

/** The query of GET /api/channels: `q` (the search text) and `limit`. */
export function checkChannelsQuery(q: string | undefined, limit: string | undefined): Checked<{ readonly q: string; readonly limit: number }> {
  const text = q ?? '';
  if (text.length > DEFAULT_MAX_STRING_LENGTH) return bad(`"q": string longer than ${DEFAULT_MAX_STRING_LENGTH} characters`);
  if (limit === undefined) return { ok: true, value: { q: text, limit: DEFAULT_CHANNEL_LIMIT } };
  if (!/^[1-9][0-9]{0,3}$/.test(limit) || Number(limit) > MAX_CHANNEL_LIMIT) return bad(`"limit": expected an integer from 1 to ${MAX_CHANNEL_LIMIT}, got ${JSON.stringify(limit.slice(0, 40))}`);
  return { ok: true, value: { q: text, limit: Number(limit) } };
}

/**
 * The channels whose name holds `q`, the current one first, at most `limit` of them;
 * `total` counts every match.
 */
export function channelsAnswer(remote: RemoteControl, q: string, limit: number): string {
  const current = remote.currentNumber();
  const found = searchChannels(remote.channels(), q);
  const at = found.findIndex((channel) => channel.number === current);
  if (at > 0) found.unshift(...found.splice(at, 1));
  const channels = found.slice(0, limit).map((channel) => channelJson(remote, channel, current));
  return stringifyWireJson({ total: found.length, channels });
}

/** The channel on now, or null. */
export function nowAnswer(remote: RemoteControl): string {
  const current = remote.currentNumber();
  const channel = current === null ? undefined : remote.channels().find((c) => c.number === current);
  return stringifyWireJson({ channel: channel === undefined ? null : channelJson(remote, channel, current) });
}

function describe(value: JsonValue): string {
  return value.kind === 'number' ? `${jsonTypeName(value)} ${value.text}` : jsonTypeName(value);
}

/** A checked play request: the channel, and the PIN sent for a locked one. */
export interface RemotePlayRequest {
  readonly channel: RemoteChannel;
  readonly pin: string | null;
}

/**
 * The body of POST /api/play: `{"number": <channel number>}`, a channel the list has, and
 * for a locked channel `"pin": "<four digits>"`.
 */
export function checkPlayBody(bytes: Uint8Array, contentType: string | undefined, remote: RemoteControl): Checked<RemotePlayRequest> {
  const body = readJsonBody(bytes, contentType);
  if (!body.ok) return body;
  const parsed = body.value;
  if (parsed.kind !== 'object') return bad(`Body must be a JSON object {"number": <channel number>}, got ${describe(parsed)}`);
  for (const name of parsed.members.keys()) if (name !== 'number' && name !== 'pin') return bad(`unknown member ${JSON.stringify(name.slice(0, 40))}`);
  const pin = parsed.members.get('pin');
  if (pin !== undefined && (pin.kind !== 'string' || !/^[0-9]{4}$/.test(pin.value))) return bad('"pin": expected a string of four digits');
  const number = parsed.members.get('number');
  if (number === undefined) return bad('"number": missing; expected a channel number');
  if (number.kind !== 'number' || !number.integer) return bad(`"number": expected a channel number, got ${describe(number)}`);
  const channels = remote.channels();
  const wanted = Number(number.text);
  const channel = Number.isSafeInteger(wanted) ? channels.find((c) => c.number === wanted) : undefined;
  if (channel === undefined) return bad(`"number": no channel ${number.text.slice(0, 40)} (the list has ${channels.length})`);
  return { ok: true, value: { channel, pin: pin?.kind === 'string' ? pin.value : null } };
}

/** What a successful POST /api/play answers: the channel now playing. */
export function playAnswer(remote: RemoteControl, channel: RemoteChannel): string {
  return stringifyWireJson({ channel: channelJson(remote, channel, channel.number) });
}
