// The channel store as the phone's remote sees it: the list by channel number, the
// programme on now, and playing a channel (the live screen starts what becomes current).
import type { IptvGroup, Iptv } from '../models/iptv';
import type { RemoteChannel, RemoteControl, RemotePlayResult } from '../remote/remote_control';
import type { IptvStoreBase } from './iptv';
import { pinCheckText, type ParentalLockStoreBase } from './parental_lock';

interface Listed extends RemoteChannel {
  readonly iptv: Iptv;
}

export class IptvRemoteControl implements RemoteControl {
  /** Built once per group list, so a search over 10,000 channels copies nothing. */
  private listed: { readonly groups: IptvGroup[]; readonly list: Listed[]; readonly byNumber: ReadonlyMap<number, Listed> } | null = null;

  constructor(
    private readonly store: IptvStoreBase,
    /** The parental lock; without one no channel is locked. */
    private readonly lock: ParentalLockStoreBase | null = null,
  ) {}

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

  isLocked(number: number): boolean {
    const entry = this.index().byNumber.get(number);
    return entry !== undefined && !this.store.mayShowProgrammes(entry.iptv);
  }

  /** A locked channel plays only with its PIN, which counts towards the wait like one typed on the TV. */
  async play(number: number, pin: string | null): Promise<RemotePlayResult> {
    const entry = this.index().byNumber.get(number);
    if (entry === undefined) return { ok: false, status: 400, message: `"number": no channel ${number}` };
    const { iptv } = entry;
    if (this.lock !== null && this.lock.isLocked(iptv)) {
      if (pin === null) return { ok: false, status: 403, message: '频道已加锁，需要密码' };
      const check = await this.lock.unlock(iptv, pin);
      if (!check.ok) return { ok: false, status: check.reason === 'wait' ? 429 : 403, message: pinCheckText(check) };
      // The list may have been replaced while the PIN was checked.
      if (this.index().byNumber.get(number)?.iptv !== iptv) return { ok: false, status: 400, message: `"number": no channel ${number}` };
    }
    this.store.currentIptv = iptv;
    return { ok: true };
  }
}
