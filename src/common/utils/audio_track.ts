// Audio tracks as the viewer sees them: a name from the track's language code ("粤语",
// "国语", "英语" ...) or its place ("音轨 2"), and the choice made per channel, kept in the
// settings so it holds across channel changes and restarts.
import type { Media3AudioTrack } from '../plugins/media3_player/android_media3_player';
import { MAX_PREF_STRING_LENGTH } from '../../platform/host_api/wire';

/** ISO 639-1/-2 codes (and the Chinese dialects' own) to the names the menu shows. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  yue: '粤语',
  can: '粤语',
  cmn: '国语',
  chi: '国语',
  zho: '国语',
  zh: '国语',
  nan: '闽南语',
  hak: '客家话',
  wuu: '吴语',
  eng: '英语',
  en: '英语',
  jpn: '日语',
  ja: '日语',
  kor: '韩语',
  ko: '韩语',
  fra: '法语',
  fre: '法语',
  fr: '法语',
  deu: '德语',
  ger: '德语',
  de: '德语',
  spa: '西班牙语',
  es: '西班牙语',
  rus: '俄语',
  ru: '俄语',
  por: '葡萄牙语',
  pt: '葡萄牙语',
  ita: '意大利语',
  it: '意大利语',
  tha: '泰语',
  th: '泰语',
  vie: '越南语',
  vi: '越南语',
  msa: '马来语',
  may: '马来语',
  ms: '马来语',
  ind: '印尼语',
  id: '印尼语',
  ara: '阿拉伯语',
  ar: '阿拉伯语',
  hin: '印地语',
  hi: '印地语',
};

/** Chinese tags whose region or subtag names the dialect: "zh-yue", "zh-HK", "yue-Hant-HK". */
const CANTONESE_REGIONS: ReadonlySet<string> = new Set(['hk', 'mo', 'yue']);

/** The language a code names, or null for none or one not known ("und", "mis", "qaa"). */
export function languageName(code: string | null): string | null {
  if (code === null) return null;
  const parts = code.trim().toLowerCase().split(/[-_]/);
  const primary = parts[0];
  if ((primary === 'zh' || primary === 'chi' || primary === 'zho') && parts.slice(1).some((p) => CANTONESE_REGIONS.has(p))) return '粤语';
  if ((primary === 'zh' || primary === 'chi' || primary === 'zho') && parts.includes('cmn')) return '国语';
  return LANGUAGE_NAMES[primary] ?? null;
}

/** One name per track: its language, else the stream's own label, else "音轨 N"; names shared by several tracks get their number. */
export function audioTrackNames(tracks: readonly Media3AudioTrack[]): string[] {
  const names = tracks.map((track, index) => languageName(track.language) ?? cleanLabel(track.label) ?? `音轨 ${index + 1}`);
  return names.map((name, index) => (names.filter((other) => other === name).length > 1 && !name.startsWith('音轨') ? `${name} ${index + 1}` : name));
}

function cleanLabel(label: string | null): string | null {
  const text = label?.trim() ?? '';
  return text === '' ? null : text.slice(0, 24);
}

/** What is kept of a choice: the language, so a reordered stream still finds it, and the place. */
export interface AudioTrackChoice {
  readonly language: string | null;
  readonly index: number;
}

/** Channels remembered at most; the oldest choice goes first. */
export const AUDIO_TRACK_CHOICES_LIMIT = 200;

function isChoice(value: unknown): value is AudioTrackChoice {
  if (typeof value !== 'object' || value === null) return false;
  const { language, index } = value as { language?: unknown; index?: unknown };
  return (language === null || typeof language === 'string') && typeof index === 'number' && Number.isInteger(index) && index >= 0;
}

/** The stored choices; anything that is not an object of choices reads as none (and is replaced at the next choice). */
export function parseAudioTrackChoices(text: string): Map<string, AudioTrackChoice> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
  return new Map(Object.entries(parsed).filter((entry): entry is [string, AudioTrackChoice] => isChoice(entry[1])));
}

/** The choices with `channel`'s new one last, the oldest dropped beyond the limit and the stored text's size. */
export function withAudioTrackChoice(choices: ReadonlyMap<string, AudioTrackChoice>, channel: string, choice: AudioTrackChoice): string {
  const next = new Map(choices);
  next.delete(channel);
  next.set(channel, choice);
  let entries = [...next].slice(-AUDIO_TRACK_CHOICES_LIMIT);
  let text = JSON.stringify(Object.fromEntries(entries));
  while (text.length > MAX_PREF_STRING_LENGTH && entries.length > 1) {
    entries = entries.slice(1);
    text = JSON.stringify(Object.fromEntries(entries));
  }
  return text;
}

/** The track a stored choice points at in `tracks`: the same language first (its n-th of that language), else the same place; -1 for none. */
export function trackForChoice(tracks: readonly Media3AudioTrack[], choice: AudioTrackChoice | undefined): number {
  if (choice === undefined || tracks.length < 2) return -1;
  if (choice.language !== null) {
    const same = tracks.flatMap((t, i) => (t.language === choice.language ? [i] : []));
    if (same.length === 1) return same[0];
    if (same.includes(choice.index)) return choice.index;
    if (same.length > 0) return same[0];
  }
  return choice.index < tracks.length ? choice.index : -1;
}
