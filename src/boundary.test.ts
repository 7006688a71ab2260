/**
 * Layer boundaries over the sources and the built pages: each layer imports
 * only the layers below it, the shared records import nothing else, and no
 * page bundle reaches a Node facility.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * This test lies directly in `src`, so one step up from its folder is the project root that also
 * holds `dist`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');

/** Which layers each layer may import (itself included). */
const ALLOWED: Record<string, string[]> = {
  types: ['types'],
  agent: ['types', 'agent'],
  services: ['types', 'services'],
  platform: ['types', 'platform'],
  main: ['types', 'agent', 'services', 'platform', 'main'],
  cli: ['types', 'agent', 'services', 'platform', 'main', 'cli'],
  'bridge/page': ['types', 'bridge/page'],
  bridge: ['types', 'bridge', 'platform'],
  renderer: ['types', 'renderer', 'bridge/page'],
};

/**
 * The layer is the first folder below `src`, except that `bridge/page` counts apart from the rest
 * of `bridge`. So `src/bridge/page/api.ts` gives `bridge/page`, and a file directly in `src` gives
 * its own file name.
 */
function layerOf(file: string): string {
  const rel = path.relative(src, file).split(path.sep);
  if (rel[0] === 'bridge' && rel[1] === 'page') return 'bridge/page';
  return rel[0]!;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/**
 * Three forms are matched, each with its own group: import or export with `from`, a dynamic import
 * of a literal text, and a bare import for side effects. The part before `from` may span lines, so
 * long import lists are found too; type imports count like others.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // Each match fills just one of the three groups, hence the chain of fallbacks.
  for (const match of text.matchAll(IMPORT)) found.push((match[1] ?? match[2] ?? match[3])!);
  return found;
}

/**
 * Both spellings are held, so `fs` and `node:fs` are recognised alike.
 */
const NODE_BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

describe('layer boundaries', () => {
  const files = sourceFiles(src);

  it('every layer imports only the layers below it', () => {
    const violations: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      const allowed = ALLOWED[layer];
      // Files without an entry in `ALLOWED`, such as those directly in `src`, are not held to a
      // rule.
      if (!allowed) continue;
      for (const specifier of importsOf(file)) {
        if (!specifier.startsWith('.')) continue;
        // The specifier is resolved from the importing file's folder: `../../types/modes.js` in
        // `src/bridge/page/api.ts` gives `types`. The target need not exist, since only its
        // leading folders are read.
        const target = layerOf(path.resolve(path.dirname(file), specifier));
        if (!allowed.includes(target)) violations.push(`${path.relative(root, file)} → ${specifier} (${layer} → ${target})`);
      }
    }
    // Violations are gathered first, so one failing run names them all.
    expect(violations).toEqual([]);
  });

  it('src/types, the pages and the bridge use no package and no Node facility', () => {
    const violations: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      if (!['types', 'renderer', 'bridge/page'].includes(layer)) continue;
      for (const specifier of importsOf(file)) {
        if (specifier.startsWith('.')) continue;
        // Pages may use browser libraries from packages; never Node's own modules.
        if (layer !== 'renderer' || NODE_BUILTINS.has(specifier)) violations.push(`${path.relative(root, file)} → ${specifier}`);
      }
    }
    expect(violations).toEqual([]);
  });

  const built = [path.join(root, 'dist', 'renderer', 'assets'), path.join(root, 'dist', 'bridge')];
  // Needs a finished build: without both output folders the test is skipped, not failed.
  it.skipIf(!built.every((dir) => existsSync(dir)))('no built page bundle or bridge script refers to a Node built-in', () => {
    const pattern = /\brequire\(|\bfrom\s*["'](?:node:)?([a-z_]+)["']|\bimport\(\s*["'](?:node:)?([a-z_]+)["']|["']node:[a-z_]+["']|\bprocess\.(?:env|versions|platform)\b/g;
    const violations: string[] = [];
    for (const dir of built) {
      for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
        const text = readFileSync(path.join(dir, name), 'utf8');
        for (const match of text.matchAll(pattern)) {
          const moduleName = match[1] ?? match[2];
          // A captured module name counts only when it is a Node built-in. Matches without a
          // captured name, such as `require(` or `process.env`, are reported as they are.
          if (moduleName && !NODE_BUILTINS.has(moduleName)) continue;
          violations.push(`${name}: ${match[0]}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });
});
