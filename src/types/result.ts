/** The answer of page requests and most tool handlers. */
export type ResultRecord<T extends object = Record<never, never>> =
  | ({ ok: true } & T)
  | { ok: false; error: string; [field: string]: unknown };

export function okResult<T extends object>(fields: T): { ok: true } & T {
  return { ok: true, ...fields };
}

export function errorResult(error: string): { ok: false; error: string } {
  return { ok: false, error };
}
