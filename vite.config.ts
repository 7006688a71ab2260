import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const renderer = resolve(import.meta.dirname, 'src/renderer');

/** The application pages: each page is a folder with its index.html, built into dist/renderer. */
export default defineConfig({
  root: renderer,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        chat: resolve(renderer, 'chat/index.html'),
        pane: resolve(renderer, 'pane/index.html'),
        welcome: resolve(renderer, 'welcome/index.html'),
        'add-server': resolve(renderer, 'add-server/index.html'),
      },
    },
  },
});
