import { action, computed, makeObservable, observableRef } from 'mobx';
import type { Epg } from '../models/epg';
import { Iptv, type IptvGroup } from '../models/iptv';
import { IptvUtil } from '../utils/iptv';

/** The channel list and the selection. */
export class IptvStoreBase {
  iptvGroupList: IptvGroup[] = [];
  currentIptv: Iptv = Iptv.empty;
  iptvInfoVisible = false;
  channelNo = '';
  epgList: Epg[] | null = null;

  /** Every channel of every group, in group order. */
  get iptvList(): Iptv[] {
    return this.iptvGroupList.flatMap((group) => group.list);
  }

  /** Replaces the group list; on failure the previous list stays. */
  async refreshIptvList(): Promise<void> {
    const groups = await IptvUtil.refreshAndGet();
    this.setIptvGroupList(groups);
  }

  setIptvGroupList(groups: IptvGroup[]): void {
    this.iptvGroupList = groups;
  }
}

export class IptvStore extends IptvStoreBase {
  constructor() {
    super();
    makeObservable(
      this,
      {
        iptvGroupList: observableRef,
        currentIptv: observableRef,
        iptvInfoVisible: observableRef,
        channelNo: observableRef,
        epgList: observableRef,
        iptvList: computed,
        setIptvGroupList: action,
      },
      { name: 'IptvStoreBase' },
    );
  }
}
