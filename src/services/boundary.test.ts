/*
 * Reads the source text of each non-test module beside it and collects `from '...'` targets that
 * climb out of the folder to anywhere but `../types/`.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('the services layer', () => {
  it('imports only the shared records, Node and libraries, never a sibling or higher layer', async () => {
    const files = (await readdir(here)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const offending: string[] = [];
    for (const file of files) {
      const source = await readFile(path.join(here, file), 'utf8');
      for (const [, target] of source.matchAll(/from\s+'([^']+)'/g)) {
        if (target.startsWith('..') && !target.startsWith('../types/')) offending.push(`${file} → ${target}`);
      }
    }
    // With no files found, the offending list would be empty too and the next check would pass
    // without testing anything.
    expect(files.length).toBeGreaterThan(0);
    expect(offending).toEqual([]);
  });
});
