/*
 * Covers the log viewer in two layers: the pure helpers for colours and failure text through
 * tables, then the mounted viewer as an overlay route. The mounted tests write records through
 * LoggerUtil, before or after opening, and read the cards back from the DOM, where index 0 is the
 * newest record. Each of them starts a fresh test core, and the teardown closes the routes, lets
 * the transition pass and then unmounts.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTopRoute, OverlayRouteHost, ROUTE_TRANSITION_MS } from '../../../platform/ui/overlay_routes';
import { startTestCore, type TestCore } from '../../../test_support/core';
import { LoggerUtil } from '../../../common/utils/logger';
import { NavigatorUtil } from '../../../common/utils/navigator';
import { SettingsLogger, cssArgb, failureTypeText, logColorOf } from './logger';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('record colours', () => {
  // 'constructor' is there because every plain object inherits a property of that name; the lookup
  // must test own keys or it would return a function instead of grey.
  it.each<[string | undefined, number]>([
    ['debug', 0xff9e9e9e],
    ['warning', 0xffef6c00],
    ['error', 0xffef5350],
    ['exception', 0xffef5350],
    ['verbose', 0xff9e9e9e],
    ['constructor', 0xff9e9e9e],
    ['', 0xff9e9e9e],
    [undefined, 0xff9e9e9e],
  ])('%s is %s', (kind, color) => {
    expect(logColorOf(kind)).toBe(color);
  });

  it('writes ARGB as CSS', () => {
    // The bytes are ff, ef, 6c and 00: alpha 255 / 255 = 1, then red 239, green 108 and blue 0.
    expect(cssArgb(0xffef6c00)).toBe('rgba(239, 108, 0, 1)');
  });
});

describe('failure type text', () => {
  class ParseFailure extends Error {
    override name = 'ParseFailure';
  }
  // An Error with an empty message gives its name without a colon, primitives give the capitalised
  // typeof and their text, and other objects give just the constructor's name.
  it.each<[unknown, string]>([
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    [new ParseFailure('坏行 3'), 'ParseFailure: 坏行 3'],
    [new Error(''), 'Error'],
    ['获取直播源失败', 'String: 获取直播源失败'],
    [42, 'Number: 42'],
    [null, 'Null'],
    [{ code: 1 }, 'Object'],
  ])('%s', (failure, text) => {
    expect(failureTypeText(failure)).toBe(text);
  });
});

describe('SettingsLogger', () => {
  let core: TestCore;
  let container: HTMLElement;
  let root: Root;

  beforeEach(async () => {
    core = await startTestCore();
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root.render(<OverlayRouteHost />));
  });

  afterEach(async () => {
    while (closeTopRoute()) {
      // closes every route a test left open
    }
    // Closing takes a transition, so the unmount waits until its time has passed, with 20 ms to
    // spare.
    await act(() => new Promise((resolve) => setTimeout(resolve, ROUTE_TRANSITION_MS + 20)));
    await act(async () => root.unmount());
    container.remove();
  });

  // Queries afresh on each call, because a new record remounts the cards and elements held from
  // before would be stale.
  const cards = () => [...container.querySelectorAll<HTMLElement>('[data-testid="log-card"]')];
  const open = () => act(async () => void NavigatorUtil.push(<SettingsLogger />));

  it('lists newest first and shows a record logged while open at the top', async () => {
    const logger = LoggerUtil.create(['iptv']);
    logger.debug('一');
    logger.warning('二');
    await open();
    expect(cards().map((card) => card.querySelector('[data-testid="log-message"]')?.textContent)).toEqual(['[iptv] 二', '[iptv] 一']);
    // The viewer is already mounted, so this record reaches it through its subscription and not
    // through the initial history.
    await act(async () => logger.error('三'));
    expect(cards().map((card) => card.dataset.kind)).toEqual(['error', 'warning', 'debug']);
    expect(cards()[0].querySelector('[data-testid="log-header"]')?.textContent).toMatch(/^error \| \d+:\d\d:\d\d \d+ms$/);
  });

  it('with 100 records a new one pushes the oldest off the bottom', async () => {
    const logger = LoggerUtil.create(['n']);
    for (let i = 0; i < 100; i++) logger.debug(String(i));
    await open();
    await act(async () => logger.debug('new'));
    const messages = cards().map((card) => card.querySelector('[data-testid="log-message"]')?.textContent);
    // Records 0 to 99 fill the history; the new one drops 0, so 100 cards remain and the last
    // reads 1.
    expect([messages.length, messages[0], messages.at(-1)]).toEqual([100, '[n] new', '[n] 1']);
  });

  it.each<[string, Error, string]>([
    ['a failure', new Error('bad'), 'exception'],
    ['a programming fault', new TypeError('bad'), 'error'],
  ])('shows %s caught by handle as its type and stack trace panels', async (_name, failure, kind) => {
    // `handle` picks the kind from the failure: a plain Error becomes 'exception', a TypeError
    // becomes 'error'.
    LoggerUtil.create(['x']).handle(failure, 'at one\nat two');
    await open();
    const card = cards()[0];
    expect([card.dataset.kind, card.querySelector('[data-testid="log-type"]')?.textContent, card.querySelector('[data-testid="log-stack"]')?.textContent]).toEqual([
      kind,
      `Type: ${failure.name}: bad`,
      'StackTrace:\nat one\nat two',
    ]);
    // A handled record shows its two panels in place of a message element.
    expect(card.querySelector('[data-testid="log-message"]')).toBeNull();
  });

  it('a tap folds a card and a second unfolds it; a new record unfolds all', async () => {
    LoggerUtil.create(['x']).handle(new Error('e'), 'trace');
    LoggerUtil.create(['x']).debug('long '.repeat(2_000));
    await open();
    // Card 1 is the older, handled record, whose panels vanish when folded; card 0 is a plain
    // message, which stays in the DOM folded and is merely clamped to four lines.
    await act(async () => cards()[1].click());
    expect([cards()[1].dataset.folded, cards()[1].querySelector('[data-testid="log-type"]')]).toEqual(['true', null]);
    await act(async () => cards()[0].click());
    await act(async () => cards()[0].click());
    expect(cards()[0].dataset.folded).toBe('false');
    await act(async () => cards()[0].click());
    // The new record raises the generation in the cards' keys, so React mounts new cards and the
    // fold just made on card 0 is lost.
    await act(async () => LoggerUtil.create(['x']).debug('more'));
    expect(cards().map((card) => card.dataset.folded)).toEqual(['false', 'false', 'false']);
    expect(core.log.history).toHaveLength(3);
  });

  it('keeps taking keys at the ends of the list without moving or throwing', async () => {
    LoggerUtil.create(['x']).debug('only');
    await open();
    const list = container.querySelector<HTMLElement>('[data-testid="log-list"]');
    for (const name of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'Enter']) {
      await act(async () => {
        // Both halves of the press are sent because paging happens on release.
        window.dispatchEvent(new KeyboardEvent('keydown', { key: name, code: name }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: name, code: name }));
      });
    }
    // Outlasts the 300 ms scroll animation, so a move wrongly started would show in the offset.
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    expect(list?.scrollTop).toBe(0);
  });
});
