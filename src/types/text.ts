/**
 * Cuts of texts by UTF-16 code units, as every length in the core counts. A
 * cut that would fall between the two halves of a surrogate pair moves so
 * that the pair is dropped whole: half a pair is no character, serialises as
 * a lone escape and shows as a replacement mark.
 */

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The first `limit` code units, one fewer when the last would be the first half of a pair. */
export function headOf(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, Math.floor(limit));
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
  return text.slice(0, end);
}

/** The last `count` code units, one fewer when the first would be the second half of a pair. */
export function tailOf(text: string, count: number): string {
  if (text.length <= count) return text;
  let start = text.length - Math.max(0, Math.floor(count));
  if (start < text.length && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start += 1;
  return text.slice(start);
}
