/*
 * Checks that localTime follows the zone of the process, with one instant that falls on two
 * different dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localTime } from './checkpoints.js';

describe('checkpoint times on the terminal', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['UTC', '2026-12-25 00:53:37'],
    ['Asia/Kolkata', '2026-12-25 06:23:37'],
    ['America/New_York', '2026-12-24 19:53:37'],
  ])('are the clock time of the zone %s', (tz, expected) => {
    process.env.TZ = tz;
    expect(localTime(Date.UTC(2026, 11, 25, 0, 53, 37))).toBe(expected);
  });
});
