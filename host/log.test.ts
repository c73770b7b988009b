import { describe, expect, it } from 'vitest';
import { createLogger, redact } from './log';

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
