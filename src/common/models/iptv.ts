/** Request headers a playlist names for a channel's stream (User-Agent, Referer, ...). */
export type IptvHeaders = Readonly<Record<string, string>>;

export type IptvCatchupMode = 'default' | 'append' | 'shift' | 'flussonic';

/** How past programmes of a channel are played back, from the playlist's catchup attributes. */
export interface IptvCatchup {
  readonly mode: IptvCatchupMode;
  /** The template of the catch-up URL ("" when the mode builds it from the channel URL alone). */
  readonly source: string;
  /** How many days back programmes can be played. */
  readonly days: number;
}

/** What a playlist may say about a channel beyond the six fields every channel has. */
export interface IptvExtras {
  readonly tvgId?: string;
  readonly logo?: string;
  readonly headers?: IptvHeaders;
  /** Further URLs of the same entry (a text list's `url#url` alternatives), in order. */
  readonly alternatives?: readonly string[];
  readonly catchup?: IptvCatchup;
}

/** One channel of the playlist. Records are shared by reference and compared by identity. */
export class Iptv {
  /** The guide's channel id (`tvg-id`), when the playlist names one. */
  readonly tvgId: string | undefined;
  /** The channel's logo URL (`tvg-logo`). */
  readonly logo: string | undefined;
  /** Request headers for the stream, its segments and keys. */
  readonly headers: IptvHeaders | undefined;
  readonly alternatives: readonly string[] | undefined;
  readonly catchup: IptvCatchup | undefined;

  constructor(
    /** Position of the channel in its group's list, from 0. */
    readonly idx: number,
    /** Channel number, from 1, counted over the whole playlist in reading order. */
    readonly channel: number,
    /** `idx` of the group the channel belongs to. */
    readonly groupIdx: number,
    readonly name: string,
    readonly url: string,
    /** Name under which the channel's programme guide is looked up. */
    readonly tvgName: string,
    extras?: IptvExtras,
  ) {
    // Always the same five slots, so every record keeps one shape.
    this.tvgId = extras?.tvgId;
    this.logo = extras?.logo;
    this.headers = extras?.headers;
    this.alternatives = extras?.alternatives;
    this.catchup = extras?.catchup;
  }

  /** A new record standing for "no channel"; never part of a group. */
  static get empty(): Iptv {
    return new Iptv(0, 0, 0, '', '', '');
  }

  toString(): string {
    return (
      `Iptv{idx: ${this.idx}, channel: ${this.channel}, groupIdx: ${this.groupIdx}, ` +
      `name: ${this.name}, url: ${this.url}, tvgName: ${this.tvgName}}`
    );
  }
}

/** One group of channels, in the order they were read. */
export class IptvGroup {
  constructor(
    /** Position of the group in the list of groups, from 0. */
    readonly idx: number,
    readonly name: string,
    readonly list: Iptv[] = [],
  ) {}

  toString(): string {
    return `IptvGroup{idx: ${this.idx}, name: ${this.name}, list: ${this.list.length}}`;
  }
}
