/** The title seed of a chat request: the first meaningful text the user wrote. */
const MAX_SEED = 60;
/**
 * With the ellipsis a cut seed has 58 characters: a text of 61 is shortened to that, while one of
 * exactly 60 stays whole.
 */
const SHORTENED = 57;

export function titleSeedOf(items: readonly unknown[]): string | undefined {
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { role, content } = item as { role?: unknown; content?: unknown };
    if (role !== 'user' || !Array.isArray(content)) continue;
    for (const block of content) {
      if (typeof block !== 'object' || block === null || (block as { type?: unknown }).type !== 'input_text') continue;
      const raw = (block as { text?: unknown }).text;
      const text = typeof raw === 'string' ? raw.trim().replace(/\s+/g, ' ') : '';
      // Blank and image path blocks are passed over, and the search goes on through later blocks
      // and items.
      if (!text || text.toLowerCase().startsWith('image path:')) continue;
      return text.length > MAX_SEED ? `${text.slice(0, SHORTENED)}…` : text;
    }
  }
  return undefined;
}
