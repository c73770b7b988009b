// What a test reads off the page's <video> to know it really plays: a frame presented
// (requestVideoFrameCallback), the picture's size, and sound being decoded.
import type { Page } from 'playwright-core';

export interface Playback {
  readonly frame: boolean;
  readonly width: number;
  readonly height: number;
  readonly sound: boolean;
}

export function playbackOf(page: Page): Promise<Playback> {
  return page.evaluate(async () => {
    const video = document.querySelector('video') as HTMLVideoElement & { webkitAudioDecodedByteCount: number };
    const frame = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 3_000);
      video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    const before = video.webkitAudioDecodedByteCount;
    await new Promise((resolve) => setTimeout(resolve, 600));
    return { frame, width: video.videoWidth, height: video.videoHeight, sound: video.webkitAudioDecodedByteCount > before };
  });
}

export async function playerState(page: Page): Promise<string> {
  return ((await page.getByTestId('player-state').textContent()) ?? '').trim();
}
