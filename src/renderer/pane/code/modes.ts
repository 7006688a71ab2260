/** Which syntax the editor uses for a file, decided by the end of its name. */

export type SyntaxMode = 'typescript' | 'tsx' | 'javascript' | 'json' | 'html' | 'css' | 'markdown' | 'python' | null;

/**
 * No ending here is a suffix of another, so row order does not affect the result; a new ending
 * that overlaps one would make it matter.
 */
const ENDINGS: ReadonlyArray<readonly [readonly string[], SyntaxMode, number]> = [
  [['.ts'], 'typescript', 2],
  [['.tsx'], 'tsx', 2],
  [['.js', '.jsx'], 'javascript', 2],
  [['.json'], 'json', 2],
  [['.html', '.htm'], 'html', 2],
  [['.css', '.scss', '.less'], 'css', 2],
  [['.md', '.markdown'], 'markdown', 2],
  [['.py'], 'python', 4],
];

/**
 * `View.TSX` is lowered to `view.tsx`, which fails `.ts` and matches `.tsx`.
 */
export function modeFor(fileName: string): { mode: SyntaxMode; tabSize: number } {
  const lower = fileName.toLowerCase();
  for (const [endings, mode, tabSize] of ENDINGS) if (endings.some((ending) => lower.endsWith(ending))) return { mode, tabSize };
  // Unknown endings still get a usable tab size.
  return { mode: null, tabSize: 2 };
}
