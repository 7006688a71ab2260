/** A fresh run id: "run-", the time in milliseconds in base 36, "-", six random base-36 characters. */
export function newRunId(now = Date.now()): string {
  const random = new Uint8Array(6);
  crypto.getRandomValues(random);
  const suffix = [...random].map((byte) => (byte % 36).toString(36)).join('');
  return `run-${now.toString(36)}-${suffix}`;
}
