/*
 * Checks how the update store compares versions and runs a release check, from the request to the
 * stored release, toast and log lines. HTTP replies come from a scripted client and toasts land in
 * a shared array, so a test sees what was asked and what the user was told. `storeWith` joins an
 * installed version to a list of replies; tests that need another endpoint or a failing version
 * query build the store by hand. Core and toasts are renewed before each test.
 */
import { getDebugName, isAction, reaction } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient, reactiveEvents, startTestCore, type FakeReply, type TestCore } from '../../test_support/core';
import { RequestUtil } from '../net/request';
import { GithubRelease } from '../models/github_release';
import { PrefsUtil } from '../utils/prefs';
import { RELEASE_ENDPOINT, RELEASE_ENDPOINT_PREF_KEY, UpdateStore, _compareVersions, releaseEndpoint } from './update';

/**
 * `vi.mock` is lifted above ordinary declarations, so the array its factory uses has to be hoisted
 * as well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/ui/toast', () => ({ showToast: (text: string) => toasts.push(text) }));

let core: TestCore;
let http: ScriptedHttpClient;

/**
 * `extra` is spread last, so a test can override a default field, as with `{ body: null }`.
 */
const release = (tag: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ tag_name: tag, assets: [{ browser_download_url: `http://dl/${tag}.apk` }], body: 'notes', ...extra });

async function storeWith(installed: string, replies: readonly FakeReply[]): Promise<UpdateStore> {
  http = new ScriptedHttpClient(replies);
  // The factory returns this one client for every request, so `http.requests` gathers the calls of
  // a whole test and replies are used up across checks.
  RequestUtil._innerClient = () => http;
  return new UpdateStore({ releaseEndpoint: 'http://127.0.0.1:1/latest', installedVersion: async () => installed });
}

beforeEach(async () => {
  core = await startTestCore();
  // Emptied in place, because the toast mock keeps pushing to this same array.
  toasts.length = 0;
  vi.useRealTimers();
});

describe('_compareVersions', () => {
  // Pieces compare as numbers, so 1.10.0 beats 1.9.3 although "10" sorts before "9" as text, and
  // "010" counts as 10. A fourth piece is ignored, which makes 1.2.3 equal to 1.2.3.9.
  it.each<[string, string, number]>([
    ['1.10.0', '1.9.3', 1],
    ['1.2.3', '1.2.3', 0],
    ['2.0.0', '2.1.0', -1],
    ['1.2.3', '1.2.3.9', 0],
    ['0.0.0', '0.0.0', 0],
    ['010.0.0', '9.0.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(_compareVersions(a, b)).toBe(expected);
    expect(new UpdateStore()._compareVersions(a, b)).toBe(expected);
  });

  // Too few pieces, an empty piece, a letter, a sign and a trailing space are each refused. Both
  // argument positions are tried because each text is parsed before anything is compared.
  it.each([['1.2'], ['1..3'], ['1.2.x'], [''], ['1.2.-3'], ['1.2.3 ']])('fails for "%s"', (bad) => {
    expect(() => _compareVersions(bad, '1.0.0')).toThrow();
    expect(() => _compareVersions('1.0.0', bad)).toThrow();
  });
});

describe('UpdateStore', () => {
  it('starts with the placeholder release and no update, under the base class reactive names', () => {
    const store = new UpdateStore();
    expect([store.currentVersion, store.latestRelease.tagName, store.updating, store.hasUpdate]).toEqual(['0.0.0', 'v0.0.0', false, false]);
    expect(getDebugName(store, 'hasUpdate')).toBe('UpdateStoreBase.hasUpdate');
    const events = reactiveEvents(() => {
      store.currentVersion = '0.1.0';
      store.latestRelease = new GithubRelease('v0.2.0', 'http://r/b', '');
      store.updating = true;
    });
    // Each plain assignment outside an action yields two events, first the setter's own action and
    // then the update, both under the base class name.
    expect(events).toEqual(['currentVersion', 'latestRelease', 'updating'].flatMap((name) => [`action:UpdateStoreBase.${name}`, `update:UpdateStoreBase.${name}`]));
    expect([isAction(store.refreshLatestRelease), store.refreshLatestRelease.name]).toEqual([true, 'UpdateStoreBase.refreshLatestRelease']);
    expect(RELEASE_ENDPOINT.startsWith('https://')).toBe(true);
  });

  it('a newer tag is an update: toast, log lines, and no further request afterwards', async () => {
    const store = await storeWith('1.9.3', [{ status: 200, body: release('v1.10.0') }]);
    const seen: boolean[] = [];
    // A reaction does not run for its starting value, so only changes are recorded. Storing 1.9.3
    // leaves `hasUpdate` false, and storing v1.10.0 then turns it true once.
    reaction(() => store.hasUpdate, (value) => seen.push(value));
    await store.refreshLatestRelease();
    expect([store.currentVersion, store.hasUpdate, seen]).toEqual(['1.9.3', true, [true]]);
    expect(store.latestRelease).toEqual(new GithubRelease('v1.10.0', 'http://dl/v1.10.0.apk', 'notes'));
    expect(toasts).toEqual(['发现新版本: v1.10.0']);
    expect(core.messages()).toEqual(['[更新] 开始检查更新: http://127.0.0.1:1/latest', '[更新] 检查更新成功: v1.10.0']);
    expect(http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:1/latest']);
    // `hasUpdate` is already true, so this call returns before it asks anything. That matters
    // here, as the single scripted reply is used up.
    await store.refreshLatestRelease();
    expect(http.requests).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['the same version', 'v1.2.3', '1.2.3'],
    ['an older tag', 'v2.0.0', '2.1.0'],
  ])('%s is no update and shows no toast', async (_name, tag, installed) => {
    const store = await storeWith(installed, [{ status: 200, body: release(tag) }]);
    await store.refreshLatestRelease();
    expect([store.hasUpdate, toasts]).toEqual([false, []]);
    expect(core.messages()).toContain(`[更新] 检查更新成功: ${tag}`);
  });

  it('a release without notes ("body": null) is read as empty notes', async () => {
    const store = await storeWith('1.0.0', [{ status: 200, body: release('v1.1.0', { body: null }) }]);
    await store.refreshLatestRelease();
    expect([store.latestRelease.description, store.hasUpdate]).toEqual(['', true]);
  });

  // Every row has status 200, so it is the parsing that fails. The release is stored only after
  // parsing succeeds, which is why the placeholder remains.
  it.each<[string, string]>([
    ['a body that is not JSON', '<html>'],
    ['an empty assets array', JSON.stringify({ tag_name: 'v9.0.0', assets: [], body: '' })],
    ['a missing tag', JSON.stringify({ assets: [{ browser_download_url: 'x' }], body: '' })],
    ['a tag of another type', JSON.stringify({ tag_name: 9, assets: [{ browser_download_url: 'x' }], body: '' })],
    ['a download address of another type', JSON.stringify({ tag_name: 'v9.0.0', assets: [{ browser_download_url: null }], body: '' })],
    ['notes of another type', JSON.stringify({ tag_name: 'v9.0.0', assets: [{ browser_download_url: 'x' }], body: 3 })],
    ['a JSON array', '[]'],
  ])('%s fails the check with its toast and keeps the placeholder', async (_name, body) => {
    const store = await storeWith('1.0.0', [{ status: 200, body }]);
    await expect(store.refreshLatestRelease()).rejects.toThrow();
    expect([store.latestRelease.tagName, store.hasUpdate, toasts]).toEqual(['v0.0.0', false, ['检查更新失败']]);
    // Looks for a record without the "[更新]" style prefix, or without a message, as the sign that
    // the error itself was logged beside the ordinary lines.
    expect(core.log.history.some((record) => record.message === undefined || !record.message.startsWith('['))).toBe(true);
  });

  it('a tag that cannot be compared fails that check, stays stored, and later checks still run', async () => {
    const store = await storeWith('1.0.0', [{ status: 200, body: release('nightly') }, { status: 200, body: release('v1.2.0') }]);
    // The tag loses its first character and becomes "ightly", a single piece, so the comparison
    // throws. By then the release has been stored, hence the tag expected below.
    await expect(store.refreshLatestRelease()).rejects.toThrow();
    expect([store.latestRelease.tagName, store.hasUpdate, toasts]).toEqual(['nightly', false, ['检查更新失败']]);
    // `hasUpdate` reads as false for the odd tag instead of throwing, so the early return does not
    // block this second check.
    await store.refreshLatestRelease();
    expect([store.latestRelease.tagName, store.hasUpdate]).toEqual(['v1.2.0', true]);
    expect(toasts).toEqual(['检查更新失败', '发现新版本: v1.2.0']);
  });

  it('an installed version that cannot be compared gives no update and never throws from hasUpdate', async () => {
    const store = await storeWith('dev', [{ status: 200, body: release('v1.0.0') }]);
    // The version is stored as "dev" before the request, and the comparison after it throws. The
    // getter catches the same error and gives false.
    await expect(store.refreshLatestRelease()).rejects.toThrow();
    expect(() => store.hasUpdate).not.toThrow();
    expect([store.currentVersion, store.hasUpdate, toasts]).toEqual(['dev', false, ['检查更新失败']]);
  });

  it('a check that failed says so and keeps no made-up release; the installed version is known before any check', async () => {
    const store = await storeWith('1.4.0', [{ status: 200, body: 'not json' }]);
    await store.loadCurrentVersion();
    expect([store.currentVersion, store.versionKnown, store.releaseCheck]).toEqual(['1.4.0', true, 'none']);
    // Left unawaited on purpose: `releaseCheck` turns to `checking` synchronously, before the
    // first await, and the next line reads it there. The rejection is then taken up by the
    // `rejects` assertion.
    const check = store.refreshLatestRelease();
    expect(store.releaseCheck).toBe('checking');
    await expect(check).rejects.toThrow();
    expect([store.releaseCheck, store.latestRelease.tagName]).toEqual(['failed', 'v0.0.0']);
  });

  it('a failing host version query fails the check and leaves the version as it was', async () => {
    http = new ScriptedHttpClient([{ status: 200, body: release('v2.0.0') }]);
    RequestUtil._innerClient = () => http;
    // The version is read before the request goes out, so this rejection ends the check with the
    // scripted reply unused and the request count at 0.
    const store = new UpdateStore({ releaseEndpoint: 'http://127.0.0.1:1/latest', installedVersion: () => Promise.reject(new Error('host gone')) });
    await expect(store.refreshLatestRelease()).rejects.toThrow('host gone');
    expect([store.currentVersion, http.requests.length, toasts]).toEqual(['0.0.0', 0, ['检查更新失败']]);
  });

  it('asks the project endpoint unless a stored address replaces it', async () => {
    expect(releaseEndpoint()).toBe(RELEASE_ENDPOINT);
    await PrefsUtil.setString(RELEASE_ENDPOINT_PREF_KEY, 'http://127.0.0.1:2/latest');
    http = new ScriptedHttpClient([{ status: 200, body: release('v1.0.0') }]);
    RequestUtil._innerClient = () => http;
    // No `releaseEndpoint` is passed, because the store's own override would win over the stored
    // address under test.
    const store = new UpdateStore({ installedVersion: async () => '1.0.0' });
    await store.refreshLatestRelease();
    expect(http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:2/latest']);
  });

  it('prints its text form', () => {
    expect(new UpdateStore().toString()).toBe(
      'currentVersion: 0.0.0,\nlatestRelease: GithubRelease{tagName: v0.0.0, downloadUrl: , description: },\nupdating: false,\nhasUpdate: false\n    ',
    );
  });
});
