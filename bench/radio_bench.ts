// Radio's first sound, in the real app through the real host: the time from the player
// store's `playIptv` mark to the audio clock moving, for an MP3 station over HTTP, an
// Icecast-style station with titles and AAC in live HLS, zapped to in turn; beside it the
// floor, a bare <audio> of the same MP3 station in the same page (the browser's own playback).
// Loopback only; the stations are made with ffmpeg first; every wait bounded.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { stopPlayer } from '../e2e/support/player';
import { PLAY_IPTV_MARK } from '../src/common/stores/player';
import { startBenchPlayer } from './bench_player';
import { startRadioServer } from '../e2e/support/radio_server';
import { percentile } from './stats';

const SOUND_TIMEOUT_MS = 10_000;
const ROUNDS = 10;

/** Presses arrow down; ms from the new `playIptv` mark until the new item's audio clock moves, -1 on none. */
function zapToFirstSound(page: Page): Promise<number> {
  // Sent as text: the runner's transpiler would add helpers the page lacks.
  const script = `new Promise((resolve) => {
    const video = document.querySelector('video');
    const t0 = performance.now();
    let started = false;
    const onStart = () => { started = true; };
    video.addEventListener('loadstart', onStart, { once: true });
    const timer = setInterval(() => {
      const now = performance.now();
      if (now - t0 > ${SOUND_TIMEOUT_MS}) { clearInterval(timer); resolve(-1); return; }
      if (!started || !(video.currentTime > 0)) return;
      clearInterval(timer);
      const mark = performance.getEntriesByName(${JSON.stringify(PLAY_IPTV_MARK)}, 'mark').at(-1);
      resolve(mark !== undefined && mark.startTime >= t0 ? now - mark.startTime : -1);
    }, 2);
    for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown' }));
  })`;
  return page.evaluate(script) as Promise<number>;
}

/** A bare <audio> of `url`: ms from play() until its clock moves, -1 on none. */
function bareFirstSound(page: Page, url: string): Promise<number> {
  const script = `new Promise((resolve) => {
    const audio = new Audio();
    const t0 = performance.now();
    const done = (ms) => { clearInterval(timer); audio.pause(); audio.removeAttribute('src'); audio.load(); resolve(ms); };
    const timer = setInterval(() => {
      const now = performance.now();
      if (now - t0 > ${SOUND_TIMEOUT_MS}) done(-1);
      else if (audio.currentTime > 0) done(now - t0);
    }, 2);
    audio.src = ${JSON.stringify(url)};
    audio.play().catch(() => done(-1));
  })`;
  return page.evaluate(script) as Promise<number>;
}

function table(rows: readonly { name: string; samples: number[]; failed: number; goal: string }[]): string[] {
  const header = ['case', 'median ms', 'min ms', 'p95 ms', 'failed', 'goal ms'];
  const cells = rows.map((r) => {
    const sorted = [...r.samples].sort((a, b) => a - b);
    const f = (p: number) => (sorted.length === 0 ? '-' : percentile(sorted, p).toFixed(0));
    return [r.name, f(50), sorted.length === 0 ? '-' : sorted[0].toFixed(0), f(95), String(r.failed), r.goal];
  });
  const widths = header.map((h, c) => Math.max(h.length, ...cells.map((r) => r[c].length)));
  return [header, ...cells].map((r) => r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
}

export async function runRadioBench(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-radio-bench-'));
  const radio = await startRadioServer(dir);
  try {
    const entries = [
      { name: 'MP3 over HTTP (128 kbit/s)', url: radio.url('/radio.mp3') },
      { name: 'Icecast, ICY 200 OK with titles', url: radio.icyUrl },
      { name: 'AAC in live HLS (2 s segments)', url: radio.url('/aac/live.m3u8') },
    ];
    const player = await startBenchPlayer('radio-bench', radio, '广播', entries);
    const { page } = player;
    try {
      const samples = entries.map(() => [] as number[]);
      const failures = entries.map(() => 0);
      const floor: number[] = [];
      let floorFailed = 0;
      // Round 0 warms up.
      for (let round = 0; round <= ROUNDS; round++) {
        for (let step = 1; step <= entries.length; step++) {
          const index = step % entries.length;
          const ms = await zapToFirstSound(page);
          if (round > 0) {
            if (ms < 0) failures[index]++;
            else samples[index].push(ms);
          }
          await page.waitForTimeout(300);
        }
        const bare = await bareFirstSound(page, radio.url('/stream'));
        if (round > 0) {
          if (bare < 0) floorFailed++;
          else floor.push(bare);
        }
      }
      return [
        `first sound (audio clock moving) after playIptv, ${ROUNDS} zaps each after a warm-up round; the floor is a bare <audio> of the same MP3 station`,
        ...table([
          ...entries.map((e, i) => ({ name: e.name, samples: samples[i], failed: failures[i], goal: '≤ 300' })),
          { name: 'floor: bare <audio>, MP3 over HTTP', samples: floor, failed: floorFailed, goal: '' },
        ]),
      ].join('\n');
    } finally {
      await stopPlayer(player);
    }
  } finally {
    await radio.close();
    await rm(dir, { recursive: true, force: true });
  }
}
