// Debian's Chromium driven by playwright-core (no browser download).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';

/**
 * Tries ORVELA_BROWSER, then PATH, then a fixed location. The variable is used without checking
 * that the file exists; an empty one counts as unset.
 */
export function findChromium(): string {
  const fromEnv = process.env.ORVELA_BROWSER;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  // Not checked either, so a missing browser shows up as a failed launch.
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  // The autoplay switch lets video start with no key press or click on the page. The caller has to
  // close the browser.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Opens a page that records its console lines. */
export async function openPage(browser: Browser, url: string, viewport = { width: 1280, height: 720 }): Promise<{ page: Page; consoleLines: string[] }> {
  const page = await browser.newPage({ viewport });
  const consoleLines: string[] = [];
  // Attached before goto() so the lines logged during loading are kept; the returned array goes on
  // growing afterwards.
  page.on('console', (message: ConsoleMessage) => consoleLines.push(message.text()));
  await page.goto(url);
  return { page, consoleLines };
}
