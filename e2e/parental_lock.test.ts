// The parental lock in Chromium through the real host: a locked channel or a channel of a
// locked group asks for the PIN instead of playing, whether it is reached with the arrows,
// by number, or from the phone; three wrong PINs make entry wait; the panel locks a
// channel (the PIN takes the lock off again); the phone sees locked channels marked and
// without their programmes. The PIN is stored only as a salted hash.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type Reply } from '../host/test_support';
import { launchBrowser } from './support/browser';
import { currentChannel, waitForChannel } from './support/live_screen';
import { closeTopScreen, focusCard, focusedValue, openSettings } from './support/settings_screen';
import { startStreamServer, type StreamServer } from './support/stream_server';
import { closeTvScreen, numberedPlaylist, openTvScreen, storedPrefs, type TvScreen } from './support/tv_screen';
import { playerState } from './support/video_checks';
import { waitFor } from './support/waiting';

const PIN = '2580';

/** The stored form the player writes itself (PBKDF2-SHA-256), made here with few iterations. */
function pinHash(pin: string): string {
  // A new salt for each call, so the same PIN gives a different string every time.
  const salt = randomBytes(16);
  const iterations = 2_000;
  // Four fields joined by "$", a character base64 does not use, so they can be split without
  // doubt. The 16-byte salt becomes 24 characters and the 32-byte key 44; the iteration count
  // travels with them as the second field.
  return ['pbkdf2-sha256', iterations, salt.toString('base64'), pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('base64')].join('$');
}

/**
 * The browser and stream server serve the whole file, while screen is replaced by the later
 * groups. Within a group the tests run on from each other's channel, prompt and count of wrong
 * PINs.
 */
let browser: Browser;
let streams: StreamServer;
let screen: TvScreen;

/**
 * Sends a GET without a body and a JSON POST with one. The port is read from screen on every call,
 * so requests go to the host of the current group.
 */
function lan(target: string, body?: unknown): Promise<Reply> {
  const port = screen.host.lanPort;
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  return request(port, target, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

const prompt = (page: Page) => page.getByTestId('lock-prompt');
/**
 * Searches the whole log since the server started, so once a channel has played this stays true; a
 * false result says something only before that. The "?" in the suffix keeps ?ch=2 from matching
 * ?ch=12.
 */
const requested = (ch: number) => streams.requests().some((r) => r.path.endsWith(`?ch=${ch}`));

/** Nothing loaded in the element: no source, no data. */
function videoEmpty(page: Page): Promise<boolean> {
  // The callback runs in the page, where the media constants exist. Without a video element the
  // answer is false, so a missing element does not pass as an emptied one.
  return page.evaluate(() => {
    const video = document.querySelector('video');
    return video !== null && video.networkState === HTMLMediaElement.NETWORK_EMPTY && video.readyState === HTMLMediaElement.HAVE_NOTHING;
  });
}

/**
 * Takes the digits as a string so that leading zeros survive: "0001" is four key presses.
 */
async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.keyboard.press(`Digit${digit}`);
}

async function promptMessage(page: Page): Promise<string> {
  return ((await page.getByTestId('pin-message').textContent()) ?? '').trim();
}

beforeAll(async () => {
  streams = await startStreamServer();
  // 组1: channels 1-4, 组2: channels 5-8.
  streams.setPlaylist(numberedPlaylist(streams, 8, 4));
  browser = await launchBrowser();
  // One channel is locked by name and URL, which repeat channel 2's playlist entry, and 组2 is
  // locked as a group. Together that makes 2, 5, 6, 7 and 8 locked, and leaves 1, 3 and 4 free.
  screen = await openTvScreen(browser, streams.url('/list.m3u'), {
    'LockSetting.pinHash': { type: 'string', value: pinHash(PIN) },
    'LockSetting.lockedIptvList': { type: 'string', value: JSON.stringify([{ name: '频道2', url: streams.url('/hls480/index.m3u8?ch=2') }]) },
    'LockSetting.lockedGroupList': { type: 'string', value: JSON.stringify(['组2']) },
  });
  expect(await waitForChannel(screen.page)).toBe('1 频道1');
  // Channel 1 has to be really playing first, or the first test could not show that moving to a
  // locked channel stops it.
  await waitFor(async () => (await playerState(screen.page)) === 'waiting 1280x720', 'channel 1 to play');
});

// Closes the screen that was opened last; the groups that replace it close the earlier one
// themselves.
afterAll(async () => {
  await closeTvScreen(screen);
  await browser?.close();
  await streams?.close();
});

describe('a locked channel', () => {
  it('reached with the arrows asks for the PIN and plays nothing; a wrong PIN says so; the PIN plays it', async () => {
    const { page } = screen;
    await page.keyboard.press('ArrowDown');
    // The locked channel becomes the current one although it does not play: the prompt stands in
    // front of its name, not of the previous channel's.
    expect(await currentChannel(page)).toBe('2 频道2');
    await prompt(page).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.getByTestId('pin-title').textContent()).toBe('频道已加锁');
    // The previous channel stopped: the element holds no media any more.
    await expect.poll(() => videoEmpty(page), { timeout: 10_000 }).toBe(true);
    // Half a PIN: two of the four boxes are filled and nothing is checked yet. The second pair
    // completes 1111, which is entered without a confirming key and uses up one of three tries.
    await typeDigits(page, '11');
    expect(await page.getByTestId('pin-box').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('data-filled')))).toEqual(['true', 'true', 'false', 'false']);
    await page.screenshot({ path: path.join('.test-results', 'lock_prompt.png') });
    await typeDigits(page, '11');
    await expect.poll(() => promptMessage(page), { timeout: 10_000 }).toBe('密码错误，还可尝试 2 次');
    expect(requested(2)).toBe(false);
    await typeDigits(page, PIN);
    await prompt(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => requested(2), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => playerState(page), { timeout: 30_000 }).toBe('waiting 854x480');
  });

  it('reached by number (a channel of a locked group) asks for the PIN', async () => {
    const { page } = screen;
    // The PIN given for channel 2 did not open 组2: channel 6 asks again.
    await page.keyboard.press('Digit6');
    await expect.poll(() => currentChannel(page), { timeout: 10_000 }).toBe('6 频道6');
    await prompt(page).waitFor({ state: 'visible', timeout: 10_000 });
    // Gives a stream request that should not come the time to arrive, as its absence cannot be
    // polled for.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requested(6)).toBe(false);
  });

  it('from the phone: marked in the list without its programme, refused without the PIN, played with it', async () => {
    const { page } = screen;
    await waitFor(async () => (await lan('/api/now')).status === 200, 'the settings server');
    const list = JSON.parse((await lan(`/api/channels?q=${encodeURIComponent('频道')}`)).text) as { channels: { number: number; locked?: boolean; programme: string | null }[] };
    // sort() compares as text, which gives the right order here because all the numbers have one
    // digit.
    expect(list.channels.filter((c) => c.locked === true).map((c) => c.number).sort()).toEqual([2, 5, 6, 7, 8]);
    expect(list.channels.every((c) => c.programme === null)).toBe(true);
    // The refusal also leaves the TV alone: it stays on channel 6 with its prompt open.
    const refused = await lan('/api/play', { number: 7 });
    expect([refused.status, refused.text]).toEqual([403, '频道已加锁，需要密码']);
    expect(await currentChannel(page)).toBe('6 频道6');
    const played = await lan('/api/play', { number: 7, pin: PIN });
    expect(played.status).toBe(200);
    await expect.poll(() => currentChannel(page), { timeout: 10_000 }).toBe('7 频道7');
    await expect.poll(() => requested(7), { timeout: 10_000 }).toBe(true);
    // The PIN sent by the phone is enough: channel 7 starts without a prompt, and the one left
    // from channel 6 is gone.
    expect(await prompt(page).count()).toBe(0);
  });

  it('on the phone page: a locked channel reads 已加锁, and a tap asks for the PIN before the TV plays it', async () => {
    const { page } = screen;
    // A context of its own, since tap() needs touch support. It is closed in the finally block
    // because the browser is shared with the tests that follow.
    const phoneContext = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    try {
      const phone = await phoneContext.newPage();
      await phone.goto(`http://127.0.0.1:${screen.host.lanPort}/`);
      await phone.locator('#search').fill('频道5');
      const item = phone.locator('#channels .channel');
      await expect.poll(() => item.allTextContents()).toEqual(['5频道5组2 · 已加锁']);
      const asked: string[] = [];
      // The listener has to be there before the tap: without one, Playwright dismisses dialogs
      // itself and no PIN would be sent.
      phone.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept(PIN);
      });
      await item.first().tap();
      await expect.poll(() => currentChannel(page), { timeout: 10_000 }).toBe('5 频道5');
      expect(asked).toEqual(['「频道5」已加锁，请输入四位密码']);
      await expect.poll(() => phone.locator('#status').textContent()).toBe('电视正在播放 5 频道5');
      await expect.poll(() => requested(5), { timeout: 10_000 }).toBe(true);
    } finally {
      await phoneContext.close();
    }
  });

  it('three wrong PINs make entry wait 60 s, even for the right PIN', async () => {
    const { page } = screen;
    await page.keyboard.press('Digit8');
    await expect.poll(() => currentChannel(page)).toBe('8 频道8');
    await prompt(page).waitFor({ state: 'visible', timeout: 10_000 });
    // The count starts afresh: 1111 was wrong in the first test, but right PINs came after it, so
    // this first mistake again leaves 2 tries, the next 1, and the third starts the wait.
    await typeDigits(page, '0000');
    await expect.poll(() => promptMessage(page), { timeout: 10_000 }).toBe('密码错误，还可尝试 2 次');
    await typeDigits(page, '0001');
    await expect.poll(() => promptMessage(page), { timeout: 10_000 }).toBe('密码错误，还可尝试 1 次');
    await typeDigits(page, '0002');
    // A second may pass between the start of the wait and the reading, so 59 is accepted as well
    // as 60.
    await expect.poll(() => promptMessage(page), { timeout: 10_000 }).toMatch(/^密码错误次数过多，请 (60|59) 秒后再试$/);
    // The right PIN during the wait changes nothing: a second later the prompt is still there, the
    // countdown goes on in the fifties and no stream was asked for.
    await typeDigits(page, PIN);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await prompt(page).count()).toBe(1);
    expect(await promptMessage(page)).toMatch(/^密码错误次数过多，请 5\d 秒后再试$/);
    expect(requested(8)).toBe(false);
    // The phone waits too.
    const phone = await lan('/api/play', { number: 8, pin: PIN });
    expect(phone.status).toBe(429);
    const prefs = await storedPrefs(screen.dataDir);
    expect(prefs['LockSetting.pinRetryAfter']?.type).toBe('int');
    // Searches for the PIN with its quotes, as a stored string would have it, so the same digits
    // inside a longer number or hash do not count.
    expect(JSON.stringify(prefs)).not.toContain(`"${PIN}"`);
  });

  it('the panel locks a channel with the menu key held; taking the lock off asks for the PIN', async () => {
    const { page } = screen;
    // Back to channel 1, which is not locked.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => currentChannel(page)).toBe('1 频道1');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="panel-item"][data-selected="true"]').waitFor({ timeout: 10_000 });
    // A second key-down without a key-up in between is sent as an automatic repeat, which makes
    // this a held key.
    await page.keyboard.down('ContextMenu');
    await page.keyboard.down('ContextMenu');
    await page.keyboard.up('ContextMenu');
    const menu = page.getByTestId('lock-menu');
    await menu.waitFor({ timeout: 10_000 });
    const value = (entry: string) => menu.locator(`[data-entry="${entry}"] [data-testid="option-menu-value"]`).textContent();
    expect([await value('channel'), await value('group')]).toEqual(['‹ 未加锁 ›', '未加锁']);
    // Changes the channel entry, the one whose value stands between ‹ and ›. Putting the lock on
    // asks for no PIN; the same key pressed again, to take it off, does.
    await page.keyboard.press('Enter');
    await expect.poll(() => value('channel')).toBe('‹ 已加锁 ›');
    await expect.poll(async () => (await storedPrefs(screen.dataDir))['LockSetting.lockedIptvList']?.value, { timeout: 10_000 }).toContain('频道1');
    // The playing channel is locked now: it stops and the live screen asks for the PIN.
    await expect.poll(() => videoEmpty(page), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('pin-dialog').waitFor({ timeout: 10_000 });
    // Looked up inside the dialog, because the live screen's lock prompt uses the same test id for
    // its title.
    expect(await page.getByTestId('pin-dialog').getByTestId('pin-title').textContent()).toBe('输入密码以解除锁定');
  });
});

describe('the PIN on the settings screen', () => {
  let fresh: TvScreen;

  // Starts with no lock settings, so that no PIN is set yet. The new screen is also assigned to
  // screen, which lan() and the final cleanup use.
  beforeAll(async () => {
    await closeTvScreen(screen);
    fresh = await openTvScreen(browser, streams.url('/list.m3u'));
    screen = fresh;
    expect(await waitForChannel(fresh.page)).toBe('1 频道1');
  });

  // Types the PINs one after another and returns the title shown before each, which tells what the
  // dialog was asking for at every step. Messages are not returned; the caller reads them from the
  // dialog.
  async function enterPins(page: Page, pins: readonly string[]): Promise<string[]> {
    const dialog = page.getByTestId('pin-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    const titles: string[] = [];
    for (const pin of pins) {
      titles.push(((await dialog.getByTestId('pin-title').textContent()) ?? '').trim());
      const before = titles.at(-1);
      await typeDigits(page, pin);
      // The dialog moves on (a new title), says what went wrong, or closes.
      await expect
        .poll(async () => (await dialog.count()) === 0 || (await dialog.getByTestId('pin-title').textContent()) !== before || (await dialog.getByTestId('pin-message').textContent()) !== '', { timeout: 10_000 })
        .toBe(true);
    }
    return titles;
  }

  it('is set with the new PIN twice, stored only as a hash, and changed only after the old one', async () => {
    const { page, dataDir } = fresh;
    await openSettings(page);
    await focusCard(page, '频道锁');
    expect(await focusedValue(page)).toBe('未设置');
    await page.keyboard.press('Enter');
    expect(await enterPins(page, ['1357', '1357'])).toEqual(['请输入新密码', '请再次输入新密码']);
    await page.getByTestId('pin-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => focusedValue(page)).toBe('已设置');
    // A missing entry becomes an empty string, so the poll tries again until the settings file has
    // been written.
    await expect.poll(async () => String((await storedPrefs(dataDir))['LockSetting.pinHash']?.value ?? ''), { timeout: 10_000 }).toMatch(/^pbkdf2-sha256\$/);
    expect(JSON.stringify(await storedPrefs(dataDir))).not.toContain('1357');
    // The phone's settings JSON has nothing of it.
    const settings = (await lan('/api/settings')).text;
    // Ignores case, so a key name such as LockSetting.pinHash would fail this too, not just the
    // hash.
    expect(settings).not.toMatch(/pbkdf2|pin|Lock/i);

    await page.keyboard.press('Enter');
    // With a PIN set the dialog asks for the old one first. A wrong one keeps it open on that
    // step, so the next call goes on in the same dialog: the old PIN, then the new one twice.
    expect(await enterPins(page, ['2468'])).toEqual(['请输入原密码']);
    expect(await page.getByTestId('pin-dialog').getByTestId('pin-message').textContent()).toBe('密码错误，还可尝试 2 次');
    expect(await enterPins(page, ['1357', '2468', '2468'])).toEqual(['请输入原密码', '请输入新密码', '请再次输入新密码']);
    await page.getByTestId('pin-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await closeTopScreen(page);
    expect(await currentChannel(page)).toBe('1 频道1');
  });
});

describe('a locked channel chosen in the programme guide', () => {
  beforeAll(async () => {
    await closeTvScreen(screen);
    // The earlier screen's settings are not carried over, so the hash and the lock are given
    // again; this time channel 2 alone is locked.
    screen = await openTvScreen(browser, streams.url('/list.m3u'), {
      'LockSetting.pinHash': { type: 'string', value: pinHash(PIN) },
      'LockSetting.lockedIptvList': { type: 'string', value: JSON.stringify([{ name: '频道2', url: streams.url('/hls480/index.m3u8?ch=2') }]) },
    });
    expect(await waitForChannel(screen.page)).toBe('1 频道1');
    await waitFor(async () => (await playerState(screen.page)) === 'waiting 1280x720', 'channel 1 to play');
  });

  it('asks for the PIN and plays nothing', async () => {
    const { page } = screen;
    // The menu key held opens the guide at the playing channel; down is the locked one.
    await page.keyboard.down('ContextMenu');
    await page.keyboard.down('ContextMenu');
    await page.keyboard.up('ContextMenu');
    await page.getByTestId('guide-page').waitFor({ timeout: 10_000 });
    await page.keyboard.press('ArrowDown');
    // Channel 2 already played in the first group, so requested(2) is true from then on. Only
    // requests from this moment on can show that choosing it in the guide loads nothing.
    const since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(() => currentChannel(page), { timeout: 10_000 }).toBe('2 频道2');
    await prompt(page).waitFor({ state: 'visible', timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(streams.requests().filter((r) => r.at >= since && r.path.endsWith('?ch=2'))).toEqual([]);
    await typeDigits(page, PIN);
    await prompt(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => requested(2), { timeout: 10_000 }).toBe(true);
  });
});
