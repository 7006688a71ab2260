import { randomInt } from 'node:crypto';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** prefix + time in base 36 + "-" + six random base-36 characters. */
export function timeBasedId(prefix: string, now: number = Date.now()): string {
  let suffix = '';
  for (let i = 0; i < 6; i += 1) suffix += BASE36[randomInt(36)];
  return `${prefix}${now.toString(36)}-${suffix}`;
}

/** The given id trimmed when non-empty, else a fresh one with the prefix. */
export function idOrFresh(given: unknown, prefix: string, now: number = Date.now()): string {
  const trimmed = typeof given === 'string' ? given.trim() : '';
  return trimmed || timeBasedId(prefix, now);
}
