import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger, fileLineWriter, redact } from './log';

describe('redact', () => {
  it.each([
    ['http://user:pass@example.com/live/list.m3u?token=abc', 'http://example.com/live/list.m3u?…'],
    ['https://example.com/a#frag', 'https://example.com/a#…'],
    ['https://example.com/plain.m3u', 'https://example.com/plain.m3u'],
    ['http://example.com/x?', 'http://example.com/x?…'],
    ['/launch?token=abc', '/launch?…'],
    ['/host/relay?url=http%3A%2F%2Fu%3Ap%40h%2F', '/host/relay?…'],
    ['/static/app.js', '/static/app.js'],
    ['//user:pw@host/x?y', '//host/x?…'],
  ])('%s → %s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });
});

describe('createLogger', () => {
  it('writes one line with time, topic and text, and masks registered secrets', () => {
    const lines: string[] = [];
    const logger = createLogger({ write: (line) => lines.push(line), now: () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5)) });
    logger.addSecret('s3cr3t');
    logger.log('auth', 'first\nsecond with s3cr3t and s3cr3t');
    expect(lines).toEqual(['2024-01-02T03:04:05.000Z [auth] first second with [redacted] and [redacted]']);
  });
});

describe('fileLineWriter', () => {
  const closed = (writer: { close: () => void }) => new Promise((resolve) => setTimeout(resolve, 50, writer.close()));

  it('moves a file past its size to "<name>.1" when opened and as it grows, so two files are kept at most', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-log-'));
    try {
      const file = path.join(dir, 'host.log');
      writeFileSync(file, 'x'.repeat(2000));
      const writer = fileLineWriter(file, 1000);
      expect(readFileSync(`${file}.1`, 'utf8')).toBe('x'.repeat(2000));
      for (let i = 0; i < 100; i++) writer.write(`line ${i} ${'y'.repeat(40)}`);
      await closed(writer);
      expect(statSync(file).size).toBeLessThanOrEqual(1000);
      expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(1100);
      expect(readFileSync(file, 'utf8').trimEnd().split('\n').at(-1)).toMatch(/^line 99 /);
      expect(existsSync(`${file}.2`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
