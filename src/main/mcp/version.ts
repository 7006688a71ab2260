import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | undefined;

/** The application's version from its package.json, or "dev" when it cannot be found. */
export function applicationVersion(): string {
  if (cached !== undefined) return cached;
  cached = 'dev';
  try {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    // Runs from src/ under the test runner and from dist/ when built: walk up to the package.
    for (let i = 0; i < 6; i++) {
      const file = path.join(dir, 'package.json');
      if (fs.existsSync(file)) {
        const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
        if (pkg.name === 'vivovarovoz' && typeof pkg.version === 'string' && pkg.version) {
          cached = pkg.version;
          break;
        }
      }
      dir = path.dirname(dir);
    }
  } catch {
    // Keep "dev".
  }
  return cached;
}
