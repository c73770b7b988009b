// The channel store as the phone's remote sees it: the list by channel number, the
// programme on now, and playing a channel (the live screen starts what becomes current).
import type { IptvGroup, Iptv } from '../models/iptv';
import type { RemoteChannel, RemoteControl } from '../remote/remote_control';
import type { IptvStoreBase } from './iptv';

interface Listed extends RemoteChannel {
  readonly iptv: Iptv;
}

export class IptvRemoteControl implements RemoteControl {
  /** Built once per group list, so a search over 10,000 channels copies nothing. */
  private listed: { readonly groups: IptvGroup[]; readonly list: Listed[]; readonly byNumber: ReadonlyMap<number, Listed> } | null = null;

  constructor(private readonly store: IptvStoreBase) {}

  private index(): { readonly list: Listed[]; readonly byNumber: ReadonlyMap<number, Listed> } {
    const groups = this.store.iptvGroupList;
    if (this.listed?.groups !== groups) {
      const list = groups.flatMap((group) => group.list.map((iptv) => ({ number: iptv.channel, name: iptv.name, group: group.name, iptv })));
      this.listed = { groups, list, byNumber: new Map(list.map((entry) => [entry.number, entry])) };
    }
    return this.listed;
  }

  channels(): readonly RemoteChannel[] {
    return this.index().list;
  }

  currentNumber(): number | null {
    const current = this.store.currentIptv;
    return this.index().byNumber.get(current.channel)?.iptv === current ? current.channel : null;
  }

  programmeOf(number: number): string | null {
    const entry = this.index().byNumber.get(number);
    if (entry === undefined) return null;
    const title = this.store.getIptvProgrammes(entry.iptv).current;
    return title === '' ? null : title;
  }

  play(number: number): boolean {
    const entry = this.index().byNumber.get(number);
    if (entry === undefined) return false;
    this.store.currentIptv = entry.iptv;
    return true;
  }
}
