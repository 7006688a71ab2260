/**
 * Reads what a binding call carries: JSON text that must be a plain record.
 * Anything else (bad JSON, `null`, a number, a list) is not a message of ours
 * and answers null, so a page can never crash the core with its envelope.
 */
export function parseEnvelope(payload: unknown): Record<string, unknown> | null {
  if (typeof payload !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
