/*
 * Compares the timestamp reader and the caching formatter with Date.parse and formatLocalDateTime,
 * so the expected values are computed, not written out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalDateTime } from '@/stores/stall/rules';
import { createLocalTimeFormatter, parseTimestamp } from '@/utils/local-time-text';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('parseTimestamp', () => {
  // The first two texts are computed digit by digit; the others miss the fixed form or its ranges
  // (day 29, hour 24) and go to Date.parse.
  it.each([
    '2026-03-08T02:30:00.000Z',
    '2026-02-28T23:59:59.999Z',
    '2026-02-29T00:00:00.000Z',
    '2024-02-29T12:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-03-08T24:00:00.000Z',
    '0050-03-08T02:30:00.000Z',
    '2026-03-08T02:30:00+08:00',
    '2026-03-08',
    'not a time',
    '',
  ])('reads %j as Date.parse does', (text) => {
    // toBe compares with Object.is, so NaN matches NaN for unreadable texts.
    expect(parseTimestamp(text)).toBe(Date.parse(text));
  });
});

describe('the local time formatter', () => {
  // Every 7 minutes and 13 seconds across a spring and an autumn daylight-saving change, and a zone whose
  // change is half an hour.
  it.each([
    ['Asia/Shanghai', '2026-03-01T00:00:00.000Z', '2026-03-03T00:00:00.000Z'],
    ['America/New_York', '2026-03-07T00:00:00.000Z', '2026-03-10T00:00:00.000Z'],
    ['Europe/Berlin', '2026-10-24T00:00:00.000Z', '2026-10-27T00:00:00.000Z'],
    ['Australia/Lord_Howe', '2026-04-04T00:00:00.000Z', '2026-04-06T00:00:00.000Z'],
  ])('agrees with formatLocalDateTime in %s', (tz, from, to) => {
    process.env.TZ = tz;
    // Created after the zone is set, because it caches the offset of each hour it meets.
    const format = createLocalTimeFormatter();
    for (let ms = Date.parse(from); ms < Date.parse(to); ms += 433_000) {
      expect(format(ms)).toBe(formatLocalDateTime(ms));
    }
  });
});
