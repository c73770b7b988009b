// The programme guide records and their JSON form (the guide cache). Reading is strict:
// a cache written by another version or cut short must fail loudly, not yield a guide
// with made-up times, so every key is required with its type and nothing has a default.
// The few optional keys ("desc", "icon", "id") are absent from older files; when present
// they must have their type.

/** A guide record (or its JSON) is not what it should be; the message names the key. */
export class EpgFormatError extends Error {
  override readonly name = 'EpgFormatError';
}

type JsonRecord = Readonly<Record<string, unknown>>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return `number ${value}`;
  return typeof value;
}

function record(json: unknown, where: string): JsonRecord {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new EpgFormatError(`${where}: expected an object, got ${typeName(json)}`);
  }
  return json as JsonRecord;
}

function present(map: JsonRecord, key: string, where: string): unknown {
  if (!Object.hasOwn(map, key)) throw new EpgFormatError(`${where}.${key}: missing`);
  return map[key];
}

function integerAt(map: JsonRecord, key: string, where: string): number {
  const value = present(map, key, where);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new EpgFormatError(`${where}.${key}: expected an integer, got ${typeName(value)}`);
  }
  return value;
}

function stringAt(map: JsonRecord, key: string, where: string): string {
  const value = present(map, key, where);
  if (typeof value !== 'string') throw new EpgFormatError(`${where}.${key}: expected a string, got ${typeName(value)}`);
  return value;
}

function optionalStringAt(map: JsonRecord, key: string, where: string): string | undefined {
  return Object.hasOwn(map, key) ? stringAt(map, key, where) : undefined;
}

function arrayAt(map: JsonRecord, key: string, where: string): unknown[] {
  const value = present(map, key, where);
  if (!Array.isArray(value)) throw new EpgFormatError(`${where}.${key}: expected an array, got ${typeName(value)}`);
  return value;
}

/** Longest stored programme title, in UTF-16 code units; the reader cuts longer ones. */
export const EPG_TITLE_MAX_LENGTH = 256;
/** Longest stored programme description. */
export const EPG_DESC_MAX_LENGTH = 2048;
/** Longest channel icon address kept; a longer one is dropped, since a cut address is useless. */
export const EPG_ICON_MAX_LENGTH = 2048;

export interface EpgProgrammeJson {
  start: number;
  stop: number;
  title: string;
  desc?: string;
}

export interface EpgJson {
  channel: string;
  programmes: EpgProgrammeJson[];
  icon?: string;
  id?: string;
}

/** One programme; times are ms since the epoch. */
export class EpgProgramme {
  constructor(
    readonly start: number,
    readonly stop: number,
    readonly title: string,
    /** The guide's description of the programme, when it has one. */
    readonly desc?: string,
  ) {}

  static fromJson(json: unknown): EpgProgramme {
    return programmeFromJson(json, 'EpgProgramme');
  }

  toJson(): EpgProgrammeJson {
    const json: EpgProgrammeJson = { start: this.start, stop: this.stop, title: this.title };
    if (this.desc !== undefined) json.desc = this.desc;
    return json;
  }
}

/**
 * The one rule of "on now", for every screen and the phone: from its start up to, not
 * including, its stop, so the stop instant belongs to the programme that starts then. A
 * programme without usable times (0, or a stop not after its start) is never on.
 */
export function isOnNow(programme: Pick<EpgProgramme, 'start' | 'stop'>, now: number): boolean {
  return programme.start > 0 && programme.start <= now && now < programme.stop;
}

function programmeFromJson(json: unknown, where: string): EpgProgramme {
  const map = record(json, where);
  return new EpgProgramme(integerAt(map, 'start', where), integerAt(map, 'stop', where), stringAt(map, 'title', where), optionalStringAt(map, 'desc', where));
}

/** The guide of one channel, its programmes in the guide's own order. */
export class Epg {
  constructor(
    readonly channel: string,
    readonly programmes: EpgProgramme[],
    /** The address of the guide channel's icon (`<icon src>`), when it has one. */
    readonly icon?: string,
    /** The guide's id of the channel, kept when a playlist channel's tvg-id names it. */
    readonly id?: string,
  ) {}

  static fromJson(json: unknown): Epg {
    const map = record(json, 'Epg');
    const channel = stringAt(map, 'channel', 'Epg');
    const programmes = arrayAt(map, 'programmes', 'Epg').map((item, i) => programmeFromJson(item, `Epg.programmes[${i}]`));
    return new Epg(channel, programmes, optionalStringAt(map, 'icon', 'Epg'), optionalStringAt(map, 'id', 'Epg'));
  }

  toJson(): EpgJson {
    const json: EpgJson = { channel: this.channel, programmes: this.programmes.map((programme) => programme.toJson()) };
    if (this.icon !== undefined) json.icon = this.icon;
    if (this.id !== undefined) json.id = this.id;
    return json;
  }
}
