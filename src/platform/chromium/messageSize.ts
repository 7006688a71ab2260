/**
 * Sizes of messages between the core and its pages. Chromium's browser process
 * dies of one DevTools message of about 100 MB sent to it, so nothing that big
 * is ever sent in one piece: a large message from the core travels in pieces
 * that the page runtime joins. A page's own message reaches the core whole
 * (measured up to 300 MB); beyond the limit below the page answers itself.
 */
export const MESSAGE_LIMITS = Object.freeze({
  /** Characters of JSON per piece of a core message. */
  pieceChars: 4 * 1024 * 1024,
  /** Largest core message (characters of JSON) a page is given; larger answers become an error. */
  toPageChars: 256 * 1024 * 1024,
  /** Largest page message (characters of JSON) the page runtime sends. */
  fromPageChars: 256 * 1024 * 1024,
});

/** "150 MB": a size for people. */
export function megabytes(chars: number): string {
  return `${Math.ceil(chars / (1024 * 1024))} MB`;
}

/** The pieces of `text`, none longer than `size`, never splitting a surrogate pair. */
export function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}
