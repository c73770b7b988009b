// The live screen's options menu (right arrow): the playing channel's picture format and
// the sleep timer. Each entry is built by one function of LIVE_MENU_ENTRIES from what the
// screen hands over; a new option is one more function in that list.
import { showToast } from '../../../platform/ui/toast';
import type { IptvStore } from '../../../common/stores/iptv';
import type { PlayerStore } from '../../../common/stores/player';
import type { PictureFormatStore } from '../../../common/stores/picture_format';
import { sleepChoiceText, type SleepTimerStore } from '../../../common/stores/sleep_timer';
import { NavigatorUtil } from '../../../common/utils/navigator';
import { PICTURE_FORMAT_LABELS, stepPictureFormat } from '../../../common/utils/picture_format';
import { OptionMenu, type OptionMenuEntry } from '../../../common/widgets/option_menu';

export const LIVE_MENU_TITLE = '选项';

/** What the entries work on. */
export interface LiveMenuContext {
  readonly iptvStore: IptvStore;
  readonly playerStore: PlayerStore;
  readonly pictureFormats: PictureFormatStore;
  readonly sleepTimer: SleepTimerStore;
}

/** Builds one entry, or none when it does not apply now. */
export type LiveMenuEntryBuilder = (context: LiveMenuContext) => OptionMenuEntry | null;

export const pictureFormatEntry: LiveMenuEntryBuilder = ({ iptvStore, pictureFormats }) => {
  const iptv = iptvStore.currentIptv;
  if (iptv.url === '') return null;
  const step = (n: number) => pictureFormats.setFormat(iptv, stepPictureFormat(pictureFormats.formatOf(iptv), n));
  return {
    id: 'pictureFormat',
    label: '画面比例',
    value: () => PICTURE_FORMAT_LABELS[pictureFormats.formatOf(iptv)],
    onSelect: () => step(1),
    onPrevious: () => step(-1),
    onNext: () => step(1),
  };
};

export const sleepTimerEntry: LiveMenuEntryBuilder = ({ sleepTimer }) => {
  const choose = (step: number) => {
    const minutes = sleepTimer.next(step);
    sleepTimer.set(minutes);
    showToast(minutes === 0 ? '睡眠定时已关闭' : `${minutes}分钟后停止播放`);
  };
  return {
    id: 'sleepTimer',
    label: '睡眠定时',
    value: () => sleepChoiceText(sleepTimer.minutes),
    onSelect: () => choose(1),
    onPrevious: () => choose(-1),
    onNext: () => choose(1),
  };
};

/** The entries in menu order. */
export const LIVE_MENU_ENTRIES: LiveMenuEntryBuilder[] = [pictureFormatEntry, sleepTimerEntry];

export function liveMenuEntries(context: LiveMenuContext, builders: readonly LiveMenuEntryBuilder[] = LIVE_MENU_ENTRIES): OptionMenuEntry[] {
  return builders.flatMap((build) => build(context) ?? []);
}

export function openLiveMenu(context: LiveMenuContext): void {
  void NavigatorUtil.push(<OptionMenu testId="live-menu" title={LIVE_MENU_TITLE} entries={liveMenuEntries(context)} />);
}
