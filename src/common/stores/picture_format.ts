// The picture format chosen per channel, remembered by name and address so a reloaded
// playlist finds it again. Channels never set use 原始.
import { action, makeObservable } from 'mobx';
import { MAX_PREF_STRING_LENGTH, PREF_KEYS } from '../../platform/host_api/wire';
import type { Iptv } from '../models/iptv';
import { isPictureFormat, type PictureFormat } from '../utils/picture_format';
import { PrefsUtil } from '../utils/prefs';
import { observableFields } from './observable_fields';

export const PICTURE_FORMAT_KEY = PREF_KEYS.PlayerSetting.pictureFormatList;
/** The most channels remembered; the least recently set go first. */
export const PICTURE_FORMAT_LIMIT = 500;

export interface PictureFormatMark {
  readonly name: string;
  readonly url: string;
  readonly format: PictureFormat;
}

/** The stored list; entries that are not {name, url, format} are left out. */
export function parsePictureFormats(text: string): PictureFormatMark[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return [];
      const { name, url, format } = entry as Record<string, unknown>;
      return typeof name === 'string' && typeof url === 'string' && isPictureFormat(format) ? [{ name, url, format }] : [];
    });
  } catch {
    return [];
  }
}

const same = (mark: PictureFormatMark, iptv: Iptv) => mark.name === iptv.name && mark.url === iptv.url;

export class PictureFormatStoreBase {
  /** The latest set last. */
  marks: readonly PictureFormatMark[];

  constructor() {
    this.marks = parsePictureFormats(PrefsUtil.getString(PICTURE_FORMAT_KEY) ?? '[]');
  }

  formatOf(iptv: Iptv): PictureFormat {
    return this.marks.find((mark) => same(mark, iptv))?.format ?? 'original';
  }

  /** Remembers `format` for the channel; 原始 is the default and is not stored. */
  setFormat(iptv: Iptv, format: PictureFormat): void {
    const rest = this.marks.filter((mark) => !same(mark, iptv));
    let marks = format === 'original' ? rest : [...rest, { name: iptv.name, url: iptv.url, format }];
    if (marks.length > PICTURE_FORMAT_LIMIT) marks = marks.slice(marks.length - PICTURE_FORMAT_LIMIT);
    let text = JSON.stringify(marks);
    while (text.length > MAX_PREF_STRING_LENGTH && marks.length > 1) {
      marks = marks.slice(1);
      text = JSON.stringify(marks);
    }
    this.marks = marks;
    void PrefsUtil.setString(PICTURE_FORMAT_KEY, text);
  }
}

export class PictureFormatStore extends PictureFormatStoreBase {
  constructor() {
    super();
    observableFields<PictureFormatStoreBase>(this, ['marks'], 'PictureFormatStoreBase');
    makeObservable(this, { setFormat: action }, { name: 'PictureFormatStoreBase' });
  }
}
