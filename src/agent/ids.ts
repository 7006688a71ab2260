import { randomInt } from 'node:crypto';

function randomBase36(length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += randomInt(36).toString(36);
  return text;
}

/** An id of the form prefix + time in base 36 + "-" + six random base-36 characters. */
export function createTimedId(prefix = ''): string {
  return `${prefix}${Date.now().toString(36)}-${randomBase36(6)}`;
}

export const createRunId = (): string => createTimedId('run-');
export const createConfirmationId = (): string => createTimedId('confirm-');
