// Driving the settings screen from a test: open it with the menu key, walk the cards
// with the arrows (the focus shows as the inverted card), and close it with back.
import type { Page } from 'playwright-core';

export const SETTING_TITLES = [
  '应用更新',
  '开机自启',
  '换台反转',
  '频道锁',
  '直播源精简',
  '自定义直播源',
  '直播源缓存',
  '节目单',
  '自定义节目单',
  '节目单缓存',
  '显示FPS',
  '延时渲染',
  '日志',
  '更多设置',
] as const;

export type SettingTitle = (typeof SETTING_TITLES)[number];

const focusedTitle = '[data-testid="setting-item"][data-focused="true"] [data-testid="setting-title"]';

export async function openSettings(page: Page): Promise<void> {
  await page.keyboard.press('ContextMenu');
  await page.waitForSelector(focusedTitle, { timeout: 10_000 });
}

export async function focusedCard(page: Page): Promise<string> {
  return ((await page.locator(focusedTitle).textContent({ timeout: 5_000 })) ?? '').trim();
}

/** The focused card's value text. */
export async function focusedValue(page: Page): Promise<string> {
  return ((await page.locator('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-value"]').textContent()) ?? '').trim();
}

/** Moves the focus to `title` with single presses, the shorter way round. */
export async function focusCard(page: Page, title: SettingTitle): Promise<void> {
  const target = SETTING_TITLES.indexOf(title);
  const from = SETTING_TITLES.indexOf((await focusedCard(page)) as SettingTitle);
  const right = (target - from + SETTING_TITLES.length) % SETTING_TITLES.length;
  const [key, steps] = right <= SETTING_TITLES.length / 2 ? ['ArrowRight', right] : ['ArrowLeft', SETTING_TITLES.length - right];
  for (let i = 0; i < steps; i++) await page.keyboard.press(key);
  await page.waitForFunction((wanted) => document.querySelector('[data-testid="setting-item"][data-focused="true"] [data-testid="setting-title"]')?.textContent === wanted, title);
}

/** Back, then waits until no route is left open. */
export async function closeTopScreen(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="overlay-route"]').length === 0 || document.querySelectorAll('[data-testid="overlay-route"][data-closing="false"]').length === 0);
}

/** Switches the frame-rate overlay with its settings card and closes the settings screen again. */
export async function toggleFpsOverlay(page: Page): Promise<void> {
  await openSettings(page);
  await focusCard(page, '显示FPS');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="overlay-route"]').length === 0);
}
