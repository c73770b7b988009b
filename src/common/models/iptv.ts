/** One channel of the playlist. Records are shared by reference and compared by identity. */
export class Iptv {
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
  ) {}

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
