import { headOf } from '../types/text.js';
const SEED_LIMIT = 60;

/**
 * The title proposed for a fresh chat: the first real text of the user's
 * message, whitespace collapsed. Texts that only name an attached image are
 * skipped, since they make poor titles.
 */
export function titleSeedFrom(items: unknown): string | undefined {
  if (!Array.isArray(items)) return undefined;
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const { role, content } = item as { role?: unknown; content?: unknown };
    if (role !== 'user' || !Array.isArray(content)) continue;
    for (const block of content) {
      if (typeof block !== 'object' || block === null) continue;
      const { type, text } = block as { type?: unknown; text?: unknown };
      if (type !== 'input_text' || typeof text !== 'string') continue;
      const seed = text.trim().replace(/\s+/g, ' ');
      if (!seed || seed.toLowerCase().startsWith('image path:')) continue;
      return seed.length > SEED_LIMIT ? `${headOf(seed, 57)}…` : seed;
    }
  }
  return undefined;
}
