// The settings as one JSON object for the remote settings server: the eleven members in
// their fixed order, how a body is decoded, and the check of a whole posted object
// before any of it is stored.
import { AppSettingDefault, AppSettingKey } from '../enums/app_setting';
import { IptvSettingDefault, IptvSettingKey } from '../enums/iptv_setting';
import { INT64_MAX, INT64_MIN, integerFromText, stringifyWireJson, type Int64, type PrefValue } from '../../platform/host_api/wire';
import { PrefsUtil } from '../utils/prefs';
import { jsonTypeName, readJson, JsonSyntaxError, type JsonValue } from '../../platform/host_api/wire_json';

type FieldType = 'boolean' | 'integer' | 'string';

interface SettingsField {
  readonly json: string;
  readonly type: FieldType;
  readonly key: string;
  readonly unset: boolean | number | string;
}

const field = (json: string, type: FieldType, key: string, unset: boolean | number | string): SettingsField => ({ json, type, key, unset });

/** In the order a GET lists them. */
export const SETTINGS_FIELDS: readonly SettingsField[] = [
  field('appBootLaunch', 'boolean', AppSettingKey.bootLaunch, AppSettingDefault.bootLaunch),
  field('iptvChannelChangeFlip', 'boolean', IptvSettingKey.channelChangeFlip, IptvSettingDefault.channelChangeFlip),
  field('iptvSourceSimplify', 'boolean', IptvSettingKey.iptvSourceSimplify, IptvSettingDefault.iptvSourceSimplify),
  field('iptvSourceCacheTime', 'integer', IptvSettingKey.iptvSourceCacheTime, IptvSettingDefault.iptvSourceCacheTime),
  field('iptvSourceCacheKeepTime', 'integer', IptvSettingKey.iptvSourceCacheKeepTime, IptvSettingDefault.iptvSourceCacheKeepTime),
  field('iptvCustomSource', 'string', IptvSettingKey.customIptvSource, IptvSettingDefault.customIptvSource),
  field('epgEnable', 'boolean', IptvSettingKey.epgEnable, IptvSettingDefault.epgEnable),
  field('epgXmlCacheTime', 'integer', IptvSettingKey.epgXmlCacheTime, IptvSettingDefault.epgXmlCacheTime),
  field('epgCacheHash', 'integer', IptvSettingKey.epgCacheHash, IptvSettingDefault.epgCacheHash),
  field('epgCustomXml', 'string', IptvSettingKey.customEpgXml, IptvSettingDefault.customEpgXml),
  field('epgRefreshTimeThreshold', 'integer', IptvSettingKey.epgRefreshTimeThreshold, IptvSettingDefault.epgRefreshTimeThreshold),
];

export type SettingsValue = boolean | Int64 | string;

/** The object as JSON text; integers beyond 2^53 are written exactly. */
export function settingsObjectText(): string {
  return stringifyWireJson(readSettingsObject());
}

/** The eleven current values, members in table order. */
export function readSettingsObject(): Record<string, SettingsValue> {
  const out: Record<string, SettingsValue> = {};
  for (const f of SETTINGS_FIELDS) out[f.json] = storedValue(f) ?? f.unset;
  return out;
}

function storedValue(f: SettingsField): SettingsValue | undefined {
  return f.type === 'boolean' ? PrefsUtil.getBool(f.key) : f.type === 'integer' ? PrefsUtil.getInt64(f.key) : PrefsUtil.getString(f.key);
}

function prefValue(value: SettingsValue): PrefValue {
  if (typeof value === 'boolean') return { type: 'bool', value };
  if (typeof value === 'string') return { type: 'string', value };
  return { type: 'int', value };
}

/**
 * Stores the changed values in one write and waits for it: true once all are stored,
 * false when none is. A value equal to the stored one is not written again: the page
 * posts back every member, and each write costs the device a file replacement.
 */
export async function writeSettings(values: ReadonlyMap<string, SettingsValue>): Promise<boolean> {
  const changed = new Map<string, PrefValue>();
  for (const f of SETTINGS_FIELDS) {
    const value = values.get(f.json);
    if (value === undefined || value === storedValue(f)) continue;
    changed.set(f.key, prefValue(value));
  }
  if (changed.size === 0) return true;
  return PrefsUtil.setMany(changed);
}

/** The members whose posted value differs from the stored one (an unset setting counts as its default). */
export function changedMembers(values: ReadonlyMap<string, SettingsValue>): string[] {
  return SETTINGS_FIELDS.filter((f) => {
    const value = values.get(f.json);
    return value !== undefined && value !== (storedValue(f) ?? f.unset);
  }).map((f) => f.json);
}

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly status: number; readonly message: string };

/** The charset parameter of a content type, or null when none is named. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

/** The body as text in the content type's charset, UTF-8 when none is named; bad bytes are refused. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): Checked<string> {
  const charset = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return { ok: false, status: 415, message: `Unsupported charset ${JSON.stringify(charset)}` };
  }
  try {
    return { ok: true, value: decoder.decode(bytes) };
  } catch {
    return { ok: false, status: 400, message: `Body is not valid ${decoder.encoding} text` };
  }
}

function describe(value: JsonValue): string {
  switch (value.kind) {
    case 'number':
      return `${jsonTypeName(value)} ${value.text}`;
    case 'string':
      return 'string';
    default:
      return jsonTypeName(value);
  }
}

function checkMember(f: SettingsField, value: JsonValue | undefined): Checked<SettingsValue> {
  const bad = (message: string): Checked<SettingsValue> => ({ ok: false, status: 400, message: `"${f.json}": ${message}` });
  if (value === undefined) return bad(`missing; expected ${f.type === 'integer' ? 'an integer' : `a ${f.type}`}`);
  if (f.type === 'boolean') return value.kind === 'boolean' ? { ok: true, value: value.value } : bad(`expected a boolean, got ${describe(value)}`);
  if (f.type === 'string') return value.kind === 'string' ? { ok: true, value: value.value } : bad(`expected a string, got ${describe(value)}`);
  if (value.kind !== 'number') return bad(`expected an integer, got ${describe(value)}`);
  if (!value.integer) return bad(`expected an integer, got ${value.text} (a fraction or exponent is not an integer)`);
  // Settings integers are 64-bit signed; beyond 2^53 they are kept as bigints, exactly.
  const exact = integerFromText(value.text);
  if (typeof exact === 'bigint' && (exact < INT64_MIN || exact > INT64_MAX)) return bad(`integer ${value.text} is beyond the 64-bit range`);
  return { ok: true, value: exact };
}

/** The eleven values of a posted object, or why it is refused (the first bad member in table order). */
export function checkSettingsObject(value: JsonValue): Checked<Map<string, SettingsValue>> {
  if (value.kind !== 'object') return { ok: false, status: 400, message: `Body must be a JSON object with the ${SETTINGS_FIELDS.length} settings members, got ${describe(value)}` };
  const values = new Map<string, SettingsValue>();
  for (const f of SETTINGS_FIELDS) {
    const checked = checkMember(f, value.members.get(f.json));
    if (!checked.ok) return checked;
    values.set(f.json, checked.value);
  }
  return { ok: true, value: values };
}

/** A request body read as one JSON value: its charset decoded, its syntax checked. */
export function readJsonBody(bytes: Uint8Array, contentType: string | undefined): Checked<JsonValue> {
  const text = decodeBody(bytes, contentType);
  if (!text.ok) return text;
  try {
    return { ok: true, value: readJson(text.value) };
  } catch (error) {
    if (error instanceof JsonSyntaxError) return { ok: false, status: 400, message: `Body is not JSON: ${error.message}` };
    throw error;
  }
}

/** Body bytes to checked settings values. */
export function parseSettingsBody(bytes: Uint8Array, contentType: string | undefined): Checked<Map<string, SettingsValue>> {
  const parsed = readJsonBody(bytes, contentType);
  return parsed.ok ? checkSettingsObject(parsed.value) : parsed;
}
