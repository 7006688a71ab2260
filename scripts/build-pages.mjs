// Builds the application pages (vite.config.ts) and the page bridge script as one self-contained IIFE.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({ configFile: `${root}vite.config.ts` });
await build({
  configFile: false,
  root,
  logLevel: 'warn',
  build: {
    outDir: `${root}dist/bridge`,
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    lib: {
      entry: `${root}src/bridge/page/entry.ts`,
      formats: ['iife'],
      name: 'VivovarovozBridge',
      fileName: () => 'pageBridge.js',
    },
  },
});
