// What a test reads off the page's <video> to know it really plays: a frame presented
// (requestVideoFrameCallback), the picture's size, and sound being decoded; and when a
// zap's first frame came.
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

/** Presses arrow down and resolves with the wall-clock times of the key press and of the next channel's first frame. */
export function zapAndTimeFrame(page: Page): Promise<{ readonly pressedAt: number; readonly frameAt: number }> {
  return page.evaluate(
    () =>
      new Promise<{ pressedAt: number; frameAt: number }>((resolve, reject) => {
        const video = document.querySelector('video');
        if (video === null) return reject(new Error('no video'));
        const timer = setTimeout(() => reject(new Error('no frame in 10 s')), 10_000);
        const pressedAt = Date.now();
        video.addEventListener(
          'loadstart',
          () => {
            video.requestVideoFrameCallback(() => {
              clearTimeout(timer);
              resolve({ pressedAt, frameAt: Date.now() });
            });
          },
          { once: true },
        );
        for (const type of ['keydown', 'keyup']) window.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowDown', code: 'ArrowDown' }));
      }),
  );
}
