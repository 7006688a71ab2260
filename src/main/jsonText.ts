/** JSON text as editors save it: some put a byte-order mark in front, which JSON.parse refuses. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}
