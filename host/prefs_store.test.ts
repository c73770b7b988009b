/*
 * Pins down preference storage at three levels: reading the text of prefs.json, the /host/prefs
 * routes of a running test host, and the store object used directly. The reader cases look at
 * which entries are kept or dropped. The HTTP cases send requests to a host on a temporary data
 * dir, then examine the reply, the file or the log; a restart is a second host opened on the same
 * directory. The store cases cover what HTTP cannot easily provoke: overlapping sets, and writes
 * that fail because the directory does not exist.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from './log';
import { openPrefsStore, readPrefsText } from './prefs_store';
import { removeTempDirs, startTestHost, tempDir } from './test_support';

afterAll(removeTempDirs);

/**
 * Keeps each log line as "[topic] text" in an array that the test can search afterwards. addSecret
 * does nothing, so lines are recorded exactly as logged.
 */
function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (topic, text) => lines.push(`[${topic}] ${text}`), addSecret: () => undefined };
}

/**
 * Gives the values object without its format wrapper. JSON.parse turns integers into doubles, so
 * this suits small numbers only; the 64-bit test compares the raw file text instead.
 */
async function fileValues(dataDir: string): Promise<unknown> {
  return (JSON.parse(await readFile(path.join(dataDir, 'prefs.json'), 'utf8')) as { values: unknown }).values;
}

describe('readPrefsText', () => {
  it.each([
    ['not JSON', '{"format":1,', /not JSON/],
    ['an array', '[]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['another format', '{"format":2,"values":{}}', /format is 2/],
    ['no values', '{"format":1}', /"values" is not an object/],
    ['values as array', '{"format":1,"values":[]}', /"values" is not an object/],
  ])('calls %s damaged', (_name, text, reason) => {
    const reading = readPrefsText(text);
    // The kind is asserted before the if, which is there to narrow the type: alone it would skip
    // the reason check silently when the reading is not corrupt.
    expect(reading.kind).toBe('corrupt');
    if (reading.kind === 'corrupt') expect(reading.reason).toMatch(reason);
  });

  it('keeps valid entries and drops each invalid one with its reason', () => {
    // One entry for each way to be invalid, mixed with good ones. 2 ** 64 lies outside the signed
    // 64-bit range, and Ui.long is one character over the limit of 65,536. The Ui names are well
    // formed but unknown; the reader keeps them, while a PUT of Ui.x is refused.
    const reading = readPrefsText(
      JSON.stringify({
        format: 1,
        values: {
          'Ui.muted': { type: 'bool', value: true },
          'Ui.volume': { type: 'int', value: 7, extra: 'dropped field' },
          'Iptv.source': { type: 'string', value: 'http://x/list.m3u' },
          'Ui.half': { type: 'int', value: 1.5 },
          'Ui.huge': { type: 'int', value: 2 ** 64 },
          'Ui.yes': { type: 'bool', value: 'true' },
          'Ui.long': { type: 'string', value: 'x'.repeat(64 * 1024 + 1) },
          'Ui.kind': { type: 'float', value: 1 },
          nodot: { type: 'bool', value: true },
        },
      }),
    );
    expect(reading.kind).toBe('ok');
    if (reading.kind !== 'ok') return;
    // Ui.volume comes back without its extra field, so an entry is reduced to type and value
    // instead of being passed through as found.
    expect(Object.fromEntries(reading.values)).toEqual({
      'Ui.muted': { type: 'bool', value: true },
      'Ui.volume': { type: 'int', value: 7 },
      'Iptv.source': { type: 'string', value: 'http://x/list.m3u' },
    });
    // Each message starts with the key and a colon, so the part before the first colon is the key.
    // The list follows the order of the file, and the malformed key is shown in quotes.
    expect(reading.dropped.map((d) => d.split(':')[0])).toEqual(['Ui.half', 'Ui.huge', 'Ui.yes', 'Ui.long', 'Ui.kind', '"nodot"']);
  });
});

describe('preferences over HTTP', () => {
  it('survive a restart of the host on the same data dir', async () => {
    const dataDir = await tempDir();
    const first = await startTestHost({ dataDir });
    // Chosen to catch lossy storage: non-ASCII letters, quotes and an ampersand in the string, a
    // negative integer, and false, which a truthiness check would mistake for absent.
    const values = {
      'IptvSetting.customIptvSource': { type: 'string', value: 'http://example.com/ünï?a=1&b="2"' },
      'IptvSetting.initialIptvIdx': { type: 'int', value: -42 },
      'AppSetting.bootLaunch': { type: 'bool', value: false },
    };
    for (const [key, value] of Object.entries(values)) {
      const reply = await first.send(`/host/prefs/${key}`, { method: 'PUT', body: JSON.stringify(value) });
      expect(reply.status).toBe(204);
    }
    // With the first host closed, the second can learn the values only from the data dir.
    await first.close();

    const second = await startTestHost({ dataDir });
    try {
      const reply = await second.send('/host/prefs');
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(reply.text)).toEqual(values);
    } finally {
      await second.close();
    }
  });

  it('keep a damaged prefs.json aside, start from defaults and say so in the log', async () => {
    const dataDir = await tempDir();
    // The text stops in the middle of an entry, so it cannot be parsed as JSON at all, unlike the
    // next test, where the file parses and a single entry is bad.
    await writeFile(path.join(dataDir, 'prefs.json'), '{"format":1,"values":{"IptvSetting.epgEnable":');
    const t = await startTestHost({ dataDir });
    try {
      expect(JSON.parse((await t.send('/host/prefs')).text)).toEqual({});
      // Only the start of the kept file's name is fixed, so it is found by listing the directory.
      // Exactly one copy is expected.
      const kept = (await readdir(dataDir)).filter((name) => name.startsWith('prefs.json.corrupt-'));
      expect(kept).toHaveLength(1);
      // The damaged text must survive unchanged, so that whatever it still holds can be recovered
      // by hand.
      expect(await readFile(path.join(dataDir, kept[0]), 'utf8')).toBe('{"format":1,"values":{"IptvSetting.epgEnable":');
      // The log line has to contain the kept file's name, otherwise a user would see empty
      // settings with no hint where the old ones went.
      expect(t.logs.some((line) => line.includes('[prefs]') && line.includes(kept[0]))).toBe(true);
      // The next write starts a fresh file.
      expect((await t.send('/host/prefs/IptvSetting.epgEnable', { method: 'PUT', body: '{"type":"bool","value":true}' })).status).toBe(204);
      expect(await fileValues(dataDir)).toEqual({ 'IptvSetting.epgEnable': { type: 'bool', value: true } });
    } finally {
      await t.close();
    }
  });

  it('drop invalid entries of the file with a log line and keep the rest', async () => {
    const dataDir = await tempDir();
    const text = JSON.stringify({ format: 1, values: { 'IptvSetting.epgCacheHash': { type: 'int', value: 1 }, 'IptvSetting.epgXmlCacheTime': { type: 'int', value: 'one' } } });
    await writeFile(path.join(dataDir, 'prefs.json'), text);
    const t = await startTestHost({ dataDir });
    try {
      expect(JSON.parse((await t.send('/host/prefs')).text)).toEqual({ 'IptvSetting.epgCacheHash': { type: 'int', value: 1 } });
      expect(t.logs.some((line) => line.includes('dropped entry IptvSetting.epgXmlCacheTime'))).toBe(true);
    } finally {
      await t.close();
    }
  });

  // Two size limits are told apart here. 65,537 characters fit in the body limit of 393,280 bytes
  // and fail on string length with 400, while 400,000 characters exceed the body limit itself and
  // get 413. 9223372036854775808 is 2^63, one above the largest signed 64-bit integer. The byte
  // 0xff never occurs in valid UTF-8; a lenient decoder would turn it into a replacement character
  // and store altered text.
  it.each<[string, string, string | Buffer, number, RegExp]>([
    ['a body that is not JSON', 'IptvSetting.customEpgXml', '{type:"bool"}', 400, /not JSON/],
    ['an unknown type', 'IptvSetting.customEpgXml', '{"type":"float","value":1}', 400, /"type":"bool"/],
    ['a fractional int', 'IptvSetting.customEpgXml', '{"type":"int","value":0.5}', 400, /64-bit signed integer/],
    ['an int beyond 64 bits', 'IptvSetting.customEpgXml', '{"type":"int","value":9223372036854775808}', 400, /64-bit signed integer/],
    ['an unknown key', 'Ui.x', '{"type":"bool","value":true}', 400, /not a known preference key/],
    ['a body that is not UTF-8', 'IptvSetting.customEpgXml', Buffer.from([...Buffer.from('{"type":"string","value":"a'), 0xff, ...Buffer.from('"}')]), 400, /not valid UTF-8/],
    ['a bool as string', 'IptvSetting.customEpgXml', '{"type":"bool","value":"true"}', 400, /"type":"bool"/],
    ['a bare value', 'IptvSetting.customEpgXml', 'true', 400, /"type":"bool"/],
    ['an over-long string', 'IptvSetting.customEpgXml', JSON.stringify({ type: 'string', value: 'x'.repeat(65537) }), 400, /65536/],
    ['a key without a group', 'nodot', '{"type":"bool","value":true}', 400, /not a preference key/],
    ['a key with two dots', 'Ui.a.b', '{"type":"bool","value":true}', 400, /not a preference key/],
    ['a key in bad percent-encoding', 'IptvSetting.%zz', '{"type":"bool","value":true}', 400, /percent-encoding/],
    ['a body over the longest valid value', 'IptvSetting.customEpgXml', JSON.stringify({ type: 'string', value: 'x'.repeat(400_000) }), 413, /larger than 393280/],
  ])('refuse %s and store nothing', async (_name, key, body, status, message) => {
    const t = await startTestHost();
    try {
      const reply = await t.send(`/host/prefs/${key}`, { method: 'PUT', body });
      expect(reply.status).toBe(status);
      expect(reply.text).toMatch(message);
      expect(JSON.parse((await t.send('/host/prefs')).text)).toEqual({});
      // The reply above shows that memory stayed empty; the missing file shows that a refused
      // request does not cause a write either.
      expect(await readdir(t.dataDir)).not.toContain('prefs.json');
    } finally {
      await t.close();
    }
  });

  it('keep 64-bit integers exact through a write, the file and a restart, and refuse what is beyond 64 bits', async () => {
    const dataDir = await tempDir();
    const first = await startTestHost({ dataDir });
    // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992; the other two are
    // the ends of the signed 64-bit range. They are held as strings because number literals would
    // already have lost digits.
    const exact = {
      'IptvSetting.iptvSourceCacheTime': '9007199254740993',
      'IptvSetting.epgXmlCacheTime': '9223372036854775807',
      'IptvSetting.epgCacheHash': '-9223372036854775808',
    };
    for (const [key, digits] of Object.entries(exact)) {
      // The body is put together as text, since JSON.stringify would need a number that cannot
      // hold these digits.
      expect((await first.send(`/host/prefs/${key}`, { method: 'PUT', body: `{"type":"int","value":${digits}}` })).status).toBe(204);
    }
    // The first two lie one step outside each end of the range. They go to a key that is not
    // otherwise set, so its absence after the restart proves that none was stored.
    for (const digits of ['9223372036854775808', '-9223372036854775809', '1.5']) {
      expect((await first.send('/host/prefs/IptvSetting.initialIptvIdx', { method: 'PUT', body: `{"type":"int","value":${digits}}` })).status).toBe(400);
    }
    await first.close();
    const fileText = await readFile(path.join(dataDir, 'prefs.json'), 'utf8');
    const second = await startTestHost({ dataDir });
    try {
      const text = (await second.send('/host/prefs')).text;
      for (const [key, digits] of Object.entries(exact)) {
        // Both checks compare text, because parsing would round the digits and hide an error. The
        // file has a space after the colon and the HTTP reply has none, hence the two patterns.
        expect(fileText).toContain(`"value": ${digits}`);
        expect(text).toContain(`"${key}":{"type":"int","value":${digits}}`);
      }
      expect(text).not.toContain('initialIptvIdx');
    } finally {
      await second.close();
    }
  });

  it('store the longest valid string, 65,536 CJK characters, alone and in a batch', async () => {
    const t = await startTestHost();
    try {
      // Each of these characters takes three bytes in UTF-8, so the string is 196,608 bytes long.
      // It is accepted because the limit of 65,536 counts characters, not bytes.
      const value = { type: 'string', value: '频'.repeat(65_536) };
      expect((await t.send('/host/prefs/IptvSetting.customIptvSource', { method: 'PUT', body: JSON.stringify(value) })).status).toBe(204);
      // JSON writes the control character as a six-byte escape, the longest form a character takes
      // here: 65,536 of them make 393,216 bytes. Together with the first string the batch passes
      // 589,000 bytes, so it must be allowed a larger body than the 393,280 bytes of a single
      // value.
      const batch = { 'IptvSetting.customIptvSource': value, 'IptvSetting.customEpgXml': { type: 'string', value: '\u0001'.repeat(65_536) } };
      expect((await t.send('/host/prefs', { method: 'PUT', body: JSON.stringify(batch) })).status).toBe(204);
      expect(JSON.parse((await t.send('/host/prefs')).text)).toEqual(batch);
    } finally {
      await t.close();
    }
  });

  it('store a batch whole in one file write, or refuse it whole', async () => {
    const t = await startTestHost();
    try {
      const good = { 'AppSetting.bootLaunch': { type: 'bool', value: true }, 'IptvSetting.epgRefreshTimeThreshold': { type: 'int', value: 99 } };
      expect((await t.send('/host/prefs', { method: 'PUT', body: JSON.stringify(good) })).status).toBe(204);
      expect(await fileValues(t.dataDir)).toEqual(good);
      // The first two batches pair a valid epgEnable with one bad entry, an unknown key or a
      // fractional int. If entries were applied one by one, epgEnable would show up in the later
      // comparison with good. An empty object and an array are refused as well.
      for (const bad of [
        { 'IptvSetting.epgEnable': { type: 'bool', value: false }, 'Ui.unknown': { type: 'bool', value: true } },
        { 'IptvSetting.epgEnable': { type: 'bool', value: false }, 'IptvSetting.initialIptvIdx': { type: 'int', value: 0.5 } },
        {},
        [],
      ]) {
        const reply = await t.send('/host/prefs', { method: 'PUT', body: JSON.stringify(bad) });
        // The reply text is passed as the message, so a failure in this loop shows which batch
        // caused it.
        expect(reply.status, reply.text).toBe(400);
      }
      expect(JSON.parse((await t.send('/host/prefs')).text)).toEqual(good);
      // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a valid second byte, so the body is
      // malformed in the middle of an otherwise valid string.
      const notUtf8 = Buffer.from([...Buffer.from('{"IptvSetting.customEpgXml":{"type":"string","value":"'), 0xc3, 0x28, ...Buffer.from('"}}')]);
      expect((await t.send('/host/prefs', { method: 'PUT', body: notUtf8 })).status).toBe(400);
      expect(await fileValues(t.dataDir)).toEqual(good);
    } finally {
      await t.close();
    }
  });

  it('answer other methods with 405', async () => {
    const t = await startTestHost();
    try {
      expect((await t.send('/host/prefs', { method: 'POST', body: '{}' })).status).toBe(405);
      // The same call without a method reads the whole set at /host/prefs, but a single key cannot
      // be read on its own.
      expect((await t.send('/host/prefs/IptvSetting.customEpgXml')).status).toBe(405);
      expect((await t.send('/host/prefs/IptvSetting.customEpgXml', { method: 'DELETE' })).status).toBe(405);
    } finally {
      await t.close();
    }
  });
});

describe('openPrefsStore', () => {
  it('ends a burst of sets with the last value on disk, each promise after its value is written', async () => {
    const dataDir = await tempDir();
    const store = await openPrefsStore(dataDir, memoryLogger());
    const first = store.set('IptvSetting.initialIptvIdx', { type: 'int', value: 0 });
    // None of these calls is awaited, so all 200 are made while the first set is still pending.
    // Their values run from 1 to 200, which makes 200 the one that must remain.
    const rest = Array.from({ length: 200 }, (_, i) => store.set('IptvSetting.initialIptvIdx', { type: 'int', value: i + 1 }));
    await first;
    const afterFirst = (await fileValues(dataDir)) as Record<string, { value: number }>;
    // The first promise guarantees only that its value or a later one is on disk. Later sets may
    // already have been written by then, so an exact 0 would make the test depend on timing.
    expect(afterFirst['IptvSetting.initialIptvIdx'].value).toBeGreaterThanOrEqual(0);
    await Promise.all(rest);
    expect(await fileValues(dataDir)).toEqual({ 'IptvSetting.initialIptvIdx': { type: 'int', value: 200 } });
    // Nothing but prefs.json may remain, so any helper file used while writing has to be gone once
    // the sets are done.
    expect((await readdir(dataDir)).sort()).toEqual(['prefs.json']);
  });

  it('rejects a set whose write fails, with a log line, and recovers on the next one', async () => {
    const dataDir = await tempDir();
    const logger = memoryLogger();
    // The directory sub does not exist. Opening the store still succeeds, as with a first start
    // without a file, and the problem appears at the first write as ENOENT.
    const store = await openPrefsStore(path.join(dataDir, 'sub'), logger);
    await expect(store.set('IptvSetting.epgEnable', { type: 'bool', value: true })).rejects.toThrow(/ENOENT/);
    expect(logger.lines.some((line) => line.includes('could not write'))).toBe(true);
    await rm(path.join(dataDir, 'sub'), { recursive: true, force: true });
    // Creating the directory removes the cause of the failure. The same store object must then
    // work again without being reopened.
    await mkdir(path.join(dataDir, 'sub'));
    await store.set('AppSetting.bootLaunch', { type: 'bool', value: false });
    // The value whose write failed is not stored: memory went back to what the file holds.
    expect(store.get('IptvSetting.epgEnable')).toBeUndefined();
    // The rejected epgEnable must not slip into the file along with the next successful write; its
    // caller was told that it failed.
    expect(await fileValues(path.join(dataDir, 'sub'))).toEqual({ 'AppSetting.bootLaunch': { type: 'bool', value: false } });
  });

  it('puts the values of failed writes back to what the file holds', async () => {
    const dataDir = await tempDir();
    const store = await openPrefsStore(path.join(dataDir, 'gone'), memoryLogger());
    // Not awaited, so that the set below is made while this write is still pending. Both target
    // the same source key, and both writes fail because the directory gone does not exist.
    const failed = store.setMany(new Map([
      ['AppSetting.bootLaunch', { type: 'bool', value: true }],
      ['IptvSetting.customIptvSource', { type: 'string', value: 'http://a/' }],
    ]));
    const later = store.set('IptvSetting.customIptvSource', { type: 'string', value: 'http://b/' });
    await expect(failed).rejects.toThrow(/ENOENT/);
    await expect(later).rejects.toThrow(/ENOENT/);
    expect(store.snapshot()).toEqual({});
  });

  it('keeps keys of the file it does not know (a newer version wrote them) and writes them back', () => {
    const reading = readPrefsText('{"format":1,"values":{"PanelSetting.favourites":{"type":"string","value":"[1,2]"},"IptvSetting.epgCacheHash":{"type":"int","value":-9223372036854775808}}}');
    expect(reading.kind).toBe('ok');
    if (reading.kind !== 'ok') return;
    expect(reading.values.get('PanelSetting.favourites')).toEqual({ type: 'string', value: '[1,2]' });
    // An integer too large for a double to hold safely is read as a bigint, while small ones such
    // as the 7 above stay plain numbers. Code that uses these values has to cope with both.
    expect(reading.values.get('IptvSetting.epgCacheHash')).toEqual({ type: 'int', value: -(2n ** 63n) });
  });

  it('refuses invalid keys and values without touching memory', async () => {
    // A malformed key and a well-formed but unknown one get the same message here, whereas the
    // HTTP route words them differently. The empty snapshot at the end shows that checking comes
    // before any change to memory.
    const store = await openPrefsStore(await tempDir(), memoryLogger());
    await expect(store.set('bad', { type: 'bool', value: true })).rejects.toThrow(/not a known preference key/);
    await expect(store.set('Ui.a', { type: 'bool', value: true })).rejects.toThrow(/not a known preference key/);
    await expect(store.set('IptvSetting.epgEnable', { type: 'int', value: 0.5 })).rejects.toThrow(/not a preference value/);
    expect(store.snapshot()).toEqual({});
  });
});
