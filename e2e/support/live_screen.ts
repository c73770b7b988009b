// Reading the live screen from a test: the current channel ("<number> <name>"), and the
// whole channel list walked with arrow down until it wraps to where it started.
import type { Page } from 'playwright-core';

export async function currentChannel(page: Page): Promise<string> {
  return ((await page.getByTestId('current-channel').textContent()) ?? '').trim();
}

/** Waits until a channel is chosen and returns it. */
export async function waitForChannel(page: Page, timeoutMs = 30_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await currentChannel(page).catch(() => '');
    if (text !== '') return text;
    if (Date.now() > deadline) throw new Error('No channel was chosen in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitForChange(page: Page, from: string): Promise<string> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const text = await currentChannel(page);
    if (text !== from) return text;
    if (Date.now() > deadline) throw new Error(`The channel stayed at ${from}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export type ChannelDescriber = (page: Page) => Promise<string>;

/** The current channel and its programme line from the overlay (shown while a channel fails). */
export const withProgramme: ChannelDescriber = async (page) => `${await currentChannel(page)} ${(await page.getByTestId('iptv-info-current').textContent()) ?? ''}`;

/**
 * Every channel in list order from the current one, walked with arrow down (at most 200),
 * each as `describe` tells it. The walk ends back on the first channel, and waits until
 * its position has been saved, so the next start opens where this one began.
 */
export async function channelTexts(page: Page, describe: ChannelDescriber = currentChannel): Promise<string[]> {
  const first = await waitForChannel(page);
  const seen = [first];
  const described = [await describe(page)];
  for (let i = 0; i < 200; i++) {
    await page.keyboard.press('ArrowDown');
    const next = await waitForChange(page, seen[seen.length - 1]);
    if (next === first) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return described;
    }
    seen.push(next);
    described.push(await describe(page));
  }
  throw new Error('The channel list did not wrap within 200 steps');
}
