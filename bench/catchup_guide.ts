// The large list and guide the guide benches read: every channel with a week of
// catch-up, every channel's programmes in the XMLTV guide.
import type { StreamServer } from '../e2e/support/stream_server';
import { xmltvTime } from '../e2e/support/guide_server';

export interface GuideShape {
  readonly channels: number;
  readonly groups: number;
  readonly days: number;
  readonly perDay: number;
}

const HOUR = 3_600_000;

/** `channels` channels in `groups` groups, each named `<PREFIX><i>` in the guide. */
export function catchupPlaylist(streams: StreamServer, shape: GuideShape, prefix: string): string {
  const perGroup = Math.ceil(shape.channels / shape.groups);
  const lines = ['#EXTM3U'];
  for (let i = 0; i < shape.channels; i++) {
    lines.push(
      `#EXTINF:-1 tvg-name="${prefix.toUpperCase()}${i}" group-title="组${Math.floor(i / perGroup)}" catchup="append" catchup-days="7" catchup-source="?playseek=\${(b)yyyyMMddHHmmss}-\${(e)yyyyMMddHHmmss}",频道${i + 1}`,
      streams.url(`/hls720/index.m3u8?ch=${i + 1}`),
    );
  }
  return `${lines.join('\n')}\n`;
}

/** Every channel's programmes from 3 days back, `perDay` a day; the first 100 channels' with descriptions. */
export function catchupGuideXml(shape: GuideShape, now: number, prefix: string): string {
  const id = prefix.toLowerCase();
  const name = prefix.toUpperCase();
  const length = (24 * HOUR) / shape.perDay;
  const first = Math.floor(now / length) * length - 3 * 24 * HOUR;
  const count = shape.days * shape.perDay;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let i = 0; i < shape.channels; i++) parts.push(`<channel id="${id}${i}"><display-name>${name}${i}</display-name></channel>\n`);
  for (let i = 0; i < shape.channels; i++) {
    for (let k = 0; k < count; k++) {
      const start = first + k * length;
      const desc = i < 100 ? `<desc>第${k}期：节目简介，嘉宾访谈与现场报道，共${k % 40}分钟。</desc>` : '';
      parts.push(`<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + length)}" channel="${id}${i}"><title>节目${i}-${k}</title>${desc}</programme>\n`);
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}
