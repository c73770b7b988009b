// Self-update in Chromium through the real, installed host: a local release server offers
// a newer bundle made by `npm run package`; the settings card's long press downloads it with
// progress toasts, the installer checks and installs it, and the launcher restarts into it.
// A wrong digest or a foreign signature is refused and the old version keeps running.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFirst } from '../scripts/install_player';
import { launchBrowser } from './support/browser';
import { projectDir } from './support/host_process';
import { writePrefsFile } from './support/prefs_file';
import { focusCard, openSettings } from './support/settings_screen';

/**
 * A bundle with the digest the server advertises for it. The two need not agree: the wrong-digest
 * case pairs a good bundle with the hash of other bytes.
 */
interface Release {
  bundle: Buffer;
  digest: string;
}

let work: string;
let browser: Browser;
let releaseServer: http.Server;
let origin = '';
/**
 * The release server reads this at each request, so a test sets it before opening the page and the
 * same server can play every case.
 */
let offered: Release;
/**
 * Partial because beforeAll fills it in; the tests cast the entries back to Release when they pick
 * one.
 */
const releases: Partial<Record<'good' | 'wrongDigest' | 'foreign', Release>> = {};
let launcher: ChildProcess | null = null;
/**
 * Everything the launcher has printed on stdout and stderr since it started. It is never cleared,
 * so matches from earlier tests stay in it.
 */
let output = '';

/**
 * Packages synchronously and then reads the file back. A non-zero exit throws from execFileSync,
 * so a failed packaging run stops here instead of returning stale bytes.
 */
function makeBundle(version: string, keyFile: string, out: string): Promise<Buffer> {
  execFileSync(path.join(projectDir, 'node_modules', '.bin', 'tsx'), ['scripts/package.ts', '--key', keyFile, '--version', version, '--out', out, '--no-build'], {
    cwd: projectDir,
    stdio: 'pipe',
  });
  return readFile(out);
}

const sha = (bytes: Buffer) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * Waits for the nth address the launcher has printed, counting from 1 over the whole run. With one
 * start behind it, 1 returns at once, while 2 waits until a restart prints a second line.
 */
async function launchUrlNumber(n: number): Promise<string> {
  await expect.poll(() => [...output.matchAll(/^Open the player at: (\S+)$/gm)].length, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(n);
  return [...output.matchAll(/^Open the player at: (\S+)$/gm)][n - 1][1];
}

async function openPlayer(url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // An init script runs before the page's own scripts, so the observer also catches toasts shown
  // during startup. Each navigation starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent ?? '';
      // One toast can cause several mutations, so a text equal to the last one is skipped. A, A,
      // B, A is kept as A, B, A, and a toast stays listed after it has left the screen.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(url);
  return page;
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * The relative fetch goes to the host that served this page, so the answer is the version actually
 * running, not the one on offer.
 */
const version = (page: Page) => page.evaluate(async () => ((await (await fetch('/host/info')).json()) as { version: string }).version);

async function longPressUpdate(page: Page): Promise<void> {
  await openSettings(page);
  await focusCard(page, '应用更新');
  // A held key: the second key-down is the first automatic repeat, which is the long tap.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-update-'));
  // Bundles are packaged with --no-build, so an existing build is required; this rejects early
  // when there is none.
  await access(path.join(projectDir, 'dist', 'index.html'));
  // Two unrelated key pairs: the installation gets the public half of the first only, so a bundle
  // signed with the second must fail its signature check.
  const keys = generateKeyPairSync('ed25519');
  const foreign = generateKeyPairSync('ed25519');
  const keyFile = path.join(work, 'release.pem');
  const foreignFile = path.join(work, 'foreign.pem');
  await writeFile(keyFile, keys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  await writeFile(foreignFile, foreign.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();

  await makeBundle('0.1.0', keyFile, path.join(work, 'old.bundle'));
  const installDir = path.join(work, 'install');
  await installFirst(path.join(work, 'old.bundle'), installDir, publicPem, projectDir);
  // The installed version trusts the test's key instead of the project's.
  await writeFile(path.join(installDir, 'versions', '0.1.0', 'host', 'update_key.pub'), publicPem);

  const good = await makeBundle('0.2.0', keyFile, path.join(work, 'new.bundle'));
  // Same version number as the good bundle but signed with the other key, so the refusal cannot
  // come from the version.
  const foreignSigned = await makeBundle('0.2.0', foreignFile, path.join(work, 'foreign.bundle'));
  releases.good = { bundle: good, digest: sha(good) };
  releases.wrongDigest = { bundle: good, digest: sha(Buffer.from('something else')) };
  // The digest matches these bytes, so the digest check passes and the signature is what gets the
  // bundle refused.
  releases.foreign = { bundle: foreignSigned, digest: sha(foreignSigned) };

  releaseServer = http.createServer((req, res) => {
    if (req.url === '/release.json') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The handler reads origin when a request arrives; it is assigned only after listening has
      // given the server its port.
      res.end(JSON.stringify({ tag_name: 'v0.2.0', body: 'notes', assets: [{ browser_download_url: `${origin}/orvela.bundle`, digest: offered.digest }] }));
    } else if (req.url === '/orvela.bundle') {
      res.writeHead(200, { 'content-length': offered.bundle.length });
      res.end(offered.bundle);
    } else if (req.url === '/list.m3u') {
      res.writeHead(200);
      // The one channel points at a path this server answers with 404: the player gets a list to
      // load, and the update needs no working stream.
      res.end(`#EXTM3U\n#EXTINF:-1 group-title="甲",频道1\n${origin}/none.m3u8\n`);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => releaseServer.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(releaseServer.address() as AddressInfo).port}`;

  const dataDir = path.join(work, 'data');
  await mkdir(dataDir);
  // These values are spread over the defaults of writePrefsFile, so the release check asks this
  // server instead of the closed port. The file must exist before the launcher starts.
  await writePrefsFile(dataDir, {
    'IptvSetting.customIptvSource': { type: 'string', value: `${origin}/list.m3u` },
    'UpdateSetting.releaseEndpoint': { type: 'string', value: `${origin}/release.json` },
    'UpdateSetting.downloadMirrorPrefix': { type: 'string', value: '' },
  });
  // Output is piped because the tests learn the player's address from it. The launcher opens no
  // browser; the tests open their own pages.
  launcher = spawn(path.join(installDir, 'orvela'), ['--data-dir', dataDir, '--no-browser'], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  launcher.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (launcher !== null && launcher.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the launcher from using the work directory while it is removed.
    const exited = new Promise((resolve) => launcher?.once('exit', resolve));
    launcher.kill('SIGTERM');
    await exited;
  }
  await new Promise((resolve) => releaseServer?.close(resolve));
  await rm(work, { recursive: true, force: true });
});

describe('self-update', () => {
  // Each row gives the title, the release to offer and the code expected in the launcher's output.
  // These cases run before the successful update, because all tests share one launcher and this
  // one expects 0.1.0 to be running still.
  it.each<[string, 'wrongDigest' | 'foreign', string]>([
    ['a wrong digest', 'wrongDigest', 'BAD_DIGEST'],
    ['a foreign signature', 'foreign', 'BAD_BUNDLE'],
  ])('refuses %s and keeps the old version running', async (_name, which, code) => {
    offered = releases[which] as Release;
    const page = await openPlayer(await launchUrlNumber(1));
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain('发现新版本: v0.2.0');
    await longPressUpdate(page);
    await expect.poll(() => toasts(page), { timeout: 60_000 }).toContain('下载更新失败');
    const seen = await toasts(page);
    expect(seen).toContain('正在下载更新: v0.2.0');
    // The success toast is expected here too: the download itself completes, and the refusal comes
    // at the install step after it.
    expect(seen).toContain('下载更新成功');
    // The output also holds earlier refusals, but the two rows expect different codes, so one
    // cannot pass on the other's line.
    expect(output).toContain(`refused install: ${code}`);
    expect(await version(page)).toBe('0.1.0');
    await page.close();
  });

  it('downloads, verifies, installs and restarts into the new version', async () => {
    offered = releases.good as Release;
    const page = await openPlayer(await launchUrlNumber(1));
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain('发现新版本: v0.2.0');
    await longPressUpdate(page);
    // A second printed address is the sign that the launcher has started the player again.
    const next = await launchUrlNumber(2);
    // The toast list lives in the old page's window, so it can still be read after the restart.
    const seen = await toasts(page);
    expect(seen).toContain('正在下载更新: v0.2.0');
    // Any one percentage will do, since which ones appear depends on how fast the download runs.
    expect(seen.some((t) => /^正在下载更新: \d+%$/.test(t))).toBe(true);
    expect(seen).toContain('下载更新成功');
    await page.close();

    const restarted = await openPlayer(next);
    expect(await version(restarted)).toBe('0.2.0');
    // Polled because the boot line may be printed some time after the page has loaded.
    await expect.poll(() => output, { timeout: 30_000 }).toMatch(/version 0\.2\.0 booted/);
    await restarted.close();
  });
});
