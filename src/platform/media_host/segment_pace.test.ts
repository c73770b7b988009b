import { describe, expect, it } from 'vitest';
import { SegmentPace } from './segment_pace';

describe('whether the line keeps up with a segmented channel', () => {
  it('says short while a segment loads longer than it plays, and after one that did, until one comes in time', () => {
    const pace = new SegmentPace();
    expect(pace.short(0)).toBe(false);
    pace.started(2, 1_000);
    expect(pace.short(2_900)).toBe(false);
    expect(pace.short(3_100)).toBe(true);
    // A little short is short: 2.4 s for 2 s of picture.
    pace.finished(2, 2_400);
    expect(pace.short(6_100)).toBe(true);
    // The next one loading says nothing yet: the last still stands until it is in.
    pace.started(2, 6_100);
    expect(pace.short(6_200)).toBe(true);
    pace.finished(2, 800);
    expect(pace.short(7_000)).toBe(false);
  });

  it('forgets a load given up, and a segment without a duration says nothing', () => {
    const pace = new SegmentPace();
    pace.started(2, 0);
    pace.abandoned();
    expect(pace.short(10_000)).toBe(false);
    pace.started(0, 0);
    expect(pace.short(10_000)).toBe(false);
    pace.finished(Number.NaN, 10_000);
    expect(pace.short(10_000)).toBe(false);
  });
});
