// Runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const dir = new URL('../bench/', import.meta.url);
for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort()) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, [new URL(file, dir).pathname], { stdio: 'inherit' });
  if (result.status !== 0) process.exitCode = 1;
}
