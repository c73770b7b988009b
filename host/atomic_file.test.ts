/*
 * Runs the atomic writers against real files in temp directories and judges them by what is left
 * on disk. A target first filled with 'old contents' shows whether a failed write touched it, and
 * a listing of its directory shows whether a temp file stayed behind. The last two tests start two
 * writes to one path without awaiting the first, so they depend on the per-path queue.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { SizeLimitError, writeFileAtomic, writeStreamAtomic } from './atomic_file';
import { removeTempDirs, tempDir } from './test_support';

afterAll(removeTempDirs);

async function fileWithOld(): Promise<{ dir: string; file: string }> {
  const dir = await tempDir();
  const file = path.join(dir, 'target.bin');
  await writeFile(file, 'old contents');
  return { dir, file };
}

/** Yields the chunks with a pause between them, then fails if `failure` is given. */
function slowStream(chunks: string[], delayMs: number, failure?: Error): Readable {
  return Readable.from(
    (async function* () {
      for (const chunk of chunks) {
        // The pause comes before the first chunk too, so even a one-chunk stream holds its place
        // in the queue for `delayMs`.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        yield Buffer.from(chunk);
      }
      if (failure !== undefined) throw failure;
    })(),
  );
}

describe('writeFileAtomic', () => {
  it('replaces the file and leaves no temp file behind', async () => {
    const { dir, file } = await fileWithOld();
    // Byte 255 is not valid UTF-8, and 10 and 13 are line ends, so any detour through text would
    // change the result.
    await writeFileAtomic(file, new Uint8Array([0, 255, 10, 13]));
    expect([...(await readFile(file))]).toEqual([0, 255, 10, 13]);
    expect(await readdir(dir)).toEqual(['target.bin']);
  });

  it('fails clearly when the directory is missing', async () => {
    const dir = await tempDir();
    // The temp file is opened beside the target, so the missing parent directory fails that open;
    // the writer creates no directories.
    await expect(writeFileAtomic(path.join(dir, 'no', 'such', 'f'), 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('writeStreamAtomic', () => {
  it('keeps the previous file whole when the stream fails mid-way', async () => {
    const { dir, file } = await fileWithOld();
    const stream = slowStream(['new ', 'half'], 1, new Error('upload broke'));
    await expect(writeStreamAtomic(file, stream, 1024)).rejects.toThrow('upload broke');
    expect(await readFile(file, 'utf8')).toBe('old contents');
    expect(await readdir(dir)).toEqual(['target.bin']);
  });

  it('stops at the size limit, keeps the previous file and leaves the stream usable', async () => {
    const { dir, file } = await fileWithOld();
    const stream = new PassThrough();
    const writing = writeStreamAtomic(file, stream, 8);
    stream.write('12345');
    // 5 + 4 = 9 bytes passes the limit of 8, and the check comes before the chunk is written.
    stream.write('6789');
    await expect(writing).rejects.toBeInstanceOf(SizeLimitError);
    // Leaving a `for await` loop early normally destroys the stream; the writer's
    // `destroyOnReturn: false` prevents that.
    expect(stream.destroyed).toBe(false);
    expect(await readFile(file, 'utf8')).toBe('old contents');
    expect(await readdir(dir)).toEqual(['target.bin']);
  });

  it('accepts exactly the limit', async () => {
    const { file } = await fileWithOld();
    // 4 + 4 = 8 is not more than 8, so the limit itself is allowed.
    expect(await writeStreamAtomic(file, Readable.from([Buffer.from('1234'), Buffer.from('5678')]), 8)).toBe(8);
    expect(await readFile(file, 'utf8')).toBe('12345678');
  });

  it('runs writes to one path in call order, so a slow earlier write never lands last', async () => {
    const { file } = await fileWithOld();
    const finished: string[] = [];
    // This stream needs at least 40 ms. Without the queue the undelayed write below could rename
    // first, and the 2000 a's would then replace it.
    const slow = writeStreamAtomic(file, slowStream(['a'.repeat(1000), 'a'.repeat(1000)], 20), 1e6).then(() => finished.push('slow'));
    const fast = writeFileAtomic(file, 'b'.repeat(3000)).then(() => finished.push('fast'));
    await Promise.all([slow, fast]);
    expect(finished).toEqual(['slow', 'fast']);
    expect(await readFile(file, 'utf8')).toBe('b'.repeat(3000));
  });

  it('survives a stream that fails while it waits for its turn', async () => {
    const { file } = await fileWithOld();
    const first = writeStreamAtomic(file, slowStream(['x'], 30), 100);
    const waiting = new PassThrough();
    const second = writeStreamAtomic(file, waiting, 100);
    // The second job has not started, so nothing iterates this stream yet. Only the listener
    // attached when `writeStreamAtomic` was called keeps the 'error' from being uncaught; the job
    // rethrows it on its turn.
    waiting.destroy(new Error('client went away'));
    await expect(second).rejects.toThrow('client went away');
    await first;
    expect(await readFile(file, 'utf8')).toBe('x');
  });
});
