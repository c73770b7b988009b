/*
 * Checks how a programme's times and a channel's catch-up settings become an address, or a reason
 * why there is none. The tests go from the inside out: first template expansion alone, then whole
 * addresses built through a channel record, then the rule that decides which programmes are
 * offered, and last addresses that begin part-way into a programme. They share three fixed
 * instants and an explicit time zone, so the expected strings do not depend on the clock or the
 * zone of the machine. Channel records come from one small helper, and the code under test keeps
 * its parsed template per record.
 */
import { describe, expect, it } from 'vitest';
import { Iptv, type IptvCatchup } from '../models/iptv';
import { CatchupTemplateError, catchupAvailability, catchupNamesStart, catchupTemplateOf, catchupUrl, expandCatchupTemplate } from './catchup';

// 2026-12-20 12:00:00 to 13:30:00 in Shanghai (UTC+8), pressed at 20:00:00 the same day.
const START = Date.UTC(2026, 11, 20, 4, 0, 0);
const END = Date.UTC(2026, 11, 20, 5, 30, 0);
/**
 * NOW is 28800 s after START, and END is 5400 s after it. The expected offsets and durations below
 * follow from these two gaps, so moving one instant changes many rows.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const AT = { start: START, end: END, now: NOW };
const ZONE = 'Asia/Shanghai';
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Without catch-up the options argument is left out altogether, which gives a record whose catchup
 * is undefined. A new record per call matters because parsed templates are cached by record, not
 * by URL.
 */
function channel(url: string, catchup: IptvCatchup | undefined): Iptv {
  return new Iptv(0, 1, 0, 'CCTV1', url, 'CCTV1', catchup === undefined ? undefined : { catchup });
}

describe('template expansion', () => {
  // The two brace styles differ on dates: the dollar form is local unless it ends in ":utc", while
  // a named instant with a format, such as {lutc:YmdHMS}, is UTC. Divisors give whole results:
  // 5400 / 60 = 90 and 28800 / 3600 = 8. In the last row a "$" with no "{" after it stays plain
  // text.
  it.each([
    ['${start}', '1797739200'],
    ['${end}', '1797744600'],
    ['${timestamp}', '1797768000'],
    ['${duration}', '5400'],
    ['${offset}', '28800'],
    ['${(b)yyyyMMddHHmmss}', '20261220120000'],
    ['${(e)yyyyMMddHHmmss}', '20261220133000'],
    ['${(b)yyyy-MM-dd HH:mm:ss}', '2026-12-20 12:00:00'],
    ['${(b)yyMMdd}', '261220'],
    ['${(b)yyyyMMddHHmmss:utc}', '20261220040000'],
    ['${(e)yyyyMMddHHmmss:utc}', '20261220053000'],
    ['{utc}', '1797739200'],
    ['{start}', '1797739200'],
    ['{utcend}', '1797744600'],
    ['{end}', '1797744600'],
    ['{lutc}', '1797768000'],
    ['{now}', '1797768000'],
    ['{timestamp}', '1797768000'],
    ['{duration}', '5400'],
    ['{duration:60}', '90'],
    ['{offset}', '28800'],
    ['{offset:3600}', '8'],
    ['{utc:YmdHMS}', '20261220040000'],
    ['{utcend:Y-m-d H:M:S}', '2026-12-20 05:30:00'],
    ['{lutc:YmdHMS}', '20261220120000'],
    ['{Y}{m}{d}{H}{M}{S}', '20261220120000'],
    ['?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', '?playseek=20261220120000-20261220133000'],
    ['$5/{utc}', '$5/1797739200'],
  ])('%s in Shanghai gives %s', (template, expected) => {
    expect(expandCatchupTemplate(template, AT, ZONE)).toBe(expected);
  });

  it('local forms follow the zone, UTC forms do not', () => {
    // Berlin is at UTC+1 in December, so 04:00 UTC reads as 05:00 there. The UTC forms must still
    // print 04.
    const berlin = (t: string) => expandCatchupTemplate(t, AT, 'Europe/Berlin');
    expect(berlin('${(b)yyyyMMddHHmmss}')).toBe('20261220050000');
    expect(berlin('{H}')).toBe('05');
    expect(berlin('${(b)yyyyMMddHHmmss:utc}')).toBe('20261220040000');
    expect(berlin('{utc:YmdHMS}')).toBe('20261220040000');
    expect(expandCatchupTemplate('${(b)HHmm}', AT, 'UTC')).toBe('0400');
  });

  it('a start a few ms past the second rounds down, like every other Unix time', () => {
    // Both ends are floored to seconds before they are subtracted. Subtracting first would leave
    // 5399.001 s and print 5399, which would no longer match the printed start.
    expect(expandCatchupTemplate('{utc}-{duration}', { start: START + 999, end: END, now: NOW }, ZONE)).toBe('1797739200-5400');
  });

  // An unknown or malformed piece must reject the whole template, not pass through as text. In
  // "{{utc}}" the first "}" closes a body that itself holds "{", so it is reported as not closed.
  // "{utc:}" has an empty format and therefore no field.
  it.each([
    ['${begin}', 'unknown placeholder'],
    ['${(x)yyyy}', 'unknown placeholder'],
    ['${(b)yyyyQQ}', 'unknown date field'],
    ['${(b)--}', 'no field'],
    ['{utc:YmdX}', 'unknown date letter'],
    ['{channel}', 'unknown placeholder'],
    ['{duration:0}', 'bad divisor'],
    ['{duration:x}', 'bad divisor'],
    ['{utc:}', 'no field'],
    ['{lutc:x}', 'unknown date letter'],
    ['?t=${start', 'not closed'],
    ['?t={utc', 'not closed'],
    ['?t={{utc}}', 'not closed'],
    ['?t=utc}', 'without its'],
  ])('%s is refused (%s)', (template, why) => {
    expect(() => expandCatchupTemplate(template, AT, ZONE)).toThrow(CatchupTemplateError);
    // A string given to toThrow is matched as part of the message, so the table needs just the
    // telling words of each reason.
    expect(() => expandCatchupTemplate(template, AT, ZONE)).toThrow(why);
  });
});

describe('forms', () => {
  // A programme calls its end "stop", while the template instants call it "end"; catchupUrl maps
  // one to the other.
  const past = { start: START, stop: END };
  const url = (live: string, catchup: IptvCatchup) => catchupUrl(channel(live, catchup), past, NOW, ZONE);

  // START lies 8 hours before NOW, well inside the 3 or 7 days used here, so the window rule lets
  // these rows through and the result depends on the form alone.
  it.each<[string, string, IptvCatchup, string]>([
    ['default: the source is the address', 'http://isp.example/live/1.m3u8', { mode: 'default', source: 'http://isp.example/tv/1.m3u8?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', days: 7 }, 'http://isp.example/tv/1.m3u8?playseek=20261220120000-20261220133000'],
    ['append: after the channel URL', 'http://isp.example/live/1.m3u8', { mode: 'append', source: '?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', days: 7 }, 'http://isp.example/live/1.m3u8?playseek=20261220120000-20261220133000'],
    ['append: "?" joins an existing query with "&"', 'http://isp.example/live/1.m3u8?token=a', { mode: 'append', source: '?playseek={utc}', days: 7 }, 'http://isp.example/live/1.m3u8?token=a&playseek=1797739200'],
    ['append: plain text is added as it stands', 'http://isp.example/live/1', { mode: 'append', source: '/{utc}-{duration}.ts', days: 7 }, 'http://isp.example/live/1/1797739200-5400.ts'],
    ['shift: utc and lutc in the query', 'http://isp.example/live/1.m3u8', { mode: 'shift', source: '', days: 3 }, 'http://isp.example/live/1.m3u8?utc=1797739200&lutc=1797768000'],
    ['shift: joins an existing query', 'http://isp.example/live/1.m3u8?token=a', { mode: 'shift', source: '', days: 3 }, 'http://isp.example/live/1.m3u8?token=a&utc=1797739200&lutc=1797768000'],
    ['flussonic: HLS index', 'http://fs.example/cctv1/index.m3u8?token=a', { mode: 'flussonic', source: '', days: 3 }, 'http://fs.example/cctv1/index-1797739200-5400.m3u8?token=a'],
    ['flussonic: HLS of another name', 'http://fs.example/cctv1/mono.m3u8', { mode: 'flussonic', source: '', days: 3 }, 'http://fs.example/cctv1/mono-1797739200-5400.m3u8'],
    ['flussonic: MPEG-TS', 'http://fs.example/cctv1/mpegts', { mode: 'flussonic', source: '', days: 3 }, 'http://fs.example/cctv1/timeshift_abs-1797739200.ts'],
    ['flussonic: a source wins', 'http://fs.example/cctv1/mpegts', { mode: 'flussonic', source: 'http://fs.example/cctv1/archive-{utc}-{duration}.ts', days: 3 }, 'http://fs.example/cctv1/archive-1797739200-5400.ts'],
  ])('%s', (_name, live, catchup, expected) => {
    expect(url(live, catchup)).toEqual({ ok: true, url: expected });
  });

  // These fail at different stages: a blank source (trimmed first) and an unreadable flussonic
  // address while the template is built, the unknown placeholder while it is parsed, the rest when
  // the trial address is checked. The URL parser would accept the space by encoding it, so the raw
  // text is tested for it.
  it.each<[string, string, IptvCatchup]>([
    ['default without a source', 'http://isp.example/live/1.m3u8', { mode: 'default', source: '', days: 7 }],
    ['append without a source', 'http://isp.example/live/1.m3u8', { mode: 'append', source: ' ', days: 7 }],
    ['flussonic on an address of no known shape', 'http://fs.example/cctv1/live.flv', { mode: 'flussonic', source: '', days: 7 }],
    ['an unknown placeholder', 'http://isp.example/live/1.m3u8', { mode: 'append', source: '?t=${programme}', days: 7 }],
    ['a relative address in default', 'http://isp.example/live/1.m3u8', { mode: 'default', source: '/tv/1.m3u8?t={utc}', days: 7 }],
    ['a scheme the player must not open', 'http://isp.example/live/1.m3u8', { mode: 'default', source: 'file:///etc/passwd?{utc}', days: 7 }],
    ['a javascript: address', 'http://isp.example/live/1.m3u8', { mode: 'default', source: 'javascript:alert({utc})', days: 7 }],
    ['a space in the address', 'http://isp.example/live/1.m3u8', { mode: 'default', source: 'http://isp.example/tv 1?{utc}', days: 7 }],
  ])('%s: never reaches the player', (_name, live, catchup) => {
    const iptv = channel(live, catchup);
    // The fault shows up here before an address is requested, because the template is tried once
    // with placeholder digits. The next call reads the same cached error from this record.
    expect(catchupAvailability(iptv, past, NOW)).toBe('broken');
    expect(catchupUrl(iptv, past, NOW, ZONE)).toEqual({ ok: false, reason: 'broken' });
  });

  it('the template of a channel folds its URL in', () => {
    // The placeholders are still unexpanded at this point. The new query goes before the fragment,
    // since text after "#" would not be part of the query.
    expect(catchupTemplateOf('http://a.example/x?k=1#f', { mode: 'shift', source: '', days: 1 })).toBe('http://a.example/x?k=1&utc={utc}&lutc={lutc}#f');
  });
});

describe('window rule', () => {
  // One record serves the whole table, with a window of two days and a usable template, so the
  // programme's times alone decide the outcome.
  const iptv = channel('http://isp.example/live/1.m3u8', { mode: 'append', source: '?playseek={utc}', days: 2 });
  // Despite its name, the helper also makes running and coming programmes: a start half an hour
  // before NOW with the default length stops half an hour after it.
  const ended = (start: number, length = HOUR) => ({ start, stop: start + length });

  // The edges matter: a programme whose stop equals NOW counts as over, and a start exactly at the
  // window's edge is still inside. Unusable times are ruled out before the checks for live and
  // future.
  it.each<[string, { start: number; stop: number }, string]>([
    ['ended an hour ago', ended(NOW - 2 * HOUR), 'playable'],
    ['ended at this very moment', ended(NOW - HOUR), 'playable'],
    ['started exactly two days ago', ended(NOW - 2 * DAY), 'playable'],
    ['started a second before the window', ended(NOW - 2 * DAY - 1000), 'outside'],
    ['running now', ended(NOW - HOUR / 2), 'live'],
    ['starts later', ended(NOW + HOUR), 'future'],
    ['has no usable times', { start: 0, stop: 0 }, 'outside'],
    ['stops before it starts', { start: NOW - HOUR, stop: NOW - 2 * HOUR }, 'outside'],
  ])('a programme that %s is %s', (_name, programme, expected) => {
    expect(catchupAvailability(iptv, programme, NOW)).toBe(expected);
    // The address must agree with the availability, so a programme not offered as playable gets no
    // address either.
    expect(catchupUrl(iptv, programme, NOW, ZONE).ok).toBe(expected === 'playable');
  });

  it('a channel without catch-up, or with no days, offers nothing past; now is live on every channel', () => {
    const programme = ended(NOW - 2 * HOUR);
    // Live and future are decided before the channel's catch-up is looked at, so a channel with
    // none still reports them.
    expect(catchupAvailability(channel('http://a.example/1', undefined), ended(NOW - HOUR / 2), NOW)).toBe('live');
    expect(catchupAvailability(channel('http://a.example/1', undefined), ended(NOW + HOUR), NOW)).toBe('future');
    expect(catchupAvailability(channel('http://a.example/1', undefined), programme, NOW)).toBe('none');
    expect(catchupAvailability(channel('http://a.example/1', { mode: 'shift', source: '', days: 0 }), programme, NOW)).toBe('none');
    // NaN needs its own check: comparisons with it are false, so neither "days <= 0" nor the
    // window test would stop it, and the programme would come out as playable.
    expect(catchupAvailability(channel('http://a.example/1', { mode: 'shift', source: '', days: Number.NaN }), programme, NOW)).toBe('none');
  });
});

describe('an address from a later start (seeking by address)', () => {
  const past = { start: START, stop: END };
  // 10 min 30.4 s into the programme: whole seconds, 1797739200 + 630.
  const OFFSET = 630_400;

  // The start moves by 630 s while the end and now stay put. What is left is 5400 - 630 = 4770 s,
  // the local start becomes 12:10:30, and the distance back from now is 28800 - 630 = 28170 s.
  it.each<[string, string, IptvCatchup, string]>([
    ['append: playseek begins later, ends where the programme ends', 'http://isp.example/live/1.m3u8', { mode: 'append', source: '?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', days: 7 }, 'http://isp.example/live/1.m3u8?playseek=20261220121030-20261220133000'],
    ['default: ${start} and ${duration} (what is left)', 'http://isp.example/live/1.m3u8', { mode: 'default', source: 'http://isp.example/arc/1.m3u8?s=${start}&d=${duration}', days: 7 }, 'http://isp.example/arc/1.m3u8?s=1797739830&d=4770'],
    ['shift: utc moves, lutc is now', 'http://isp.example/live/1.m3u8', { mode: 'shift', source: '', days: 3 }, 'http://isp.example/live/1.m3u8?utc=1797739830&lutc=1797768000'],
    ['flussonic MPEG-TS: timeshift_abs at the new start', 'http://fs.example/cctv1/mpegts', { mode: 'flussonic', source: '', days: 3 }, 'http://fs.example/cctv1/timeshift_abs-1797739830.ts'],
    ['flussonic HLS: start and the rest of the duration', 'http://fs.example/cctv1/index.m3u8', { mode: 'flussonic', source: '', days: 3 }, 'http://fs.example/cctv1/index-1797739830-4770.m3u8'],
    ['{offset}: how long ago the new start was', 'http://isp.example/live/1.m3u8', { mode: 'append', source: '?back={offset}', days: 3 }, 'http://isp.example/live/1.m3u8?back=28170'],
  ])('%s', (_name, live, catchup, expected) => {
    const iptv = channel(live, catchup);
    // A span such as {offset} or {duration} counts as naming the start, because its value changes
    // when the start moves.
    expect(catchupNamesStart(iptv)).toBe(true);
    expect(catchupUrl(iptv, past, NOW, ZONE, OFFSET)).toEqual({ ok: true, url: expected });
  });

  it('stays within the programme: before its start is its start, past its end a second before it', () => {
    const iptv = channel('http://isp.example/live/1.m3u8', { mode: 'append', source: '?s={utc}&e={utcend}', days: 7 });
    expect(catchupUrl(iptv, past, NOW, ZONE, -5_000)).toEqual({ ok: true, url: 'http://isp.example/live/1.m3u8?s=1797739200&e=1797744600' });
    // The offset is capped at the programme's length less one second, here 5399 s, so the start
    // becomes 1797744599 and at least one second is left to play.
    expect(catchupUrl(iptv, past, NOW, ZONE, 10 * HOUR)).toEqual({ ok: true, url: 'http://isp.example/live/1.m3u8?s=1797744599&e=1797744600' });
  });

  // With such an address a later start would give the same string, so a seek would change nothing.
  // A broken template and a channel without catch-up both end as a stored error, which also
  // answers false.
  it.each<[string, IptvCatchup | undefined]>([
    ['names only the end and now', { mode: 'default', source: 'http://isp.example/arc?e=${end}&t=${timestamp}', days: 7 }],
    ['names no time at all', { mode: 'default', source: 'http://isp.example/arc/1.m3u8', days: 7 }],
    ['is broken', { mode: 'default', source: '', days: 7 }],
    ['has no catch-up', undefined],
  ])('a channel whose address %s cannot be sought by address', (_name, catchup) => {
    expect(catchupNamesStart(channel('http://isp.example/live/1.m3u8', catchup))).toBe(false);
  });
});
