/** Splitting a core message into session, run and payload, and the stream filter. */

export interface Unwrapped {
  sessionId: string | undefined;
  runId: string | undefined;
  payload: unknown;
}

/** A plain record (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Envelope with its own `payload` field, a flat record with ids, or a bare value. */
export function unwrapMessage(message: unknown): Unwrapped {
  if (isRecord(message)) {
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    const runId = typeof message.runId === 'string' ? message.runId : undefined;
    if (Object.prototype.hasOwnProperty.call(message, 'payload')) {
      return { sessionId, runId, payload: message.payload };
    }
    if (sessionId !== undefined || runId !== undefined) return { sessionId, runId, payload: message };
  }
  return { sessionId: undefined, runId: undefined, payload: message };
}

/** A target session rejects every other session (and none); a target run rejects other runs and none. */
export function acceptsMessage(
  target: { sessionId: string | undefined; runId: string | undefined },
  message: Unwrapped,
): boolean {
  if (target.sessionId !== undefined && message.sessionId !== target.sessionId) return false;
  if (target.runId !== undefined && message.runId !== target.runId) return false;
  return true;
}

/** The payload of a record with its own `payload` field, else the message itself. */
export function payloadOrSelf(message: unknown): unknown {
  if (isRecord(message) && Object.prototype.hasOwnProperty.call(message, 'payload')) return message.payload;
  return message;
}
