import { defineConfig } from 'vite';

// The page is served by the shell on its private origin from dist/renderer.
export default defineConfig({
  root: 'src/renderer',
  base: '/',
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // No inline module-preload helper: the page's policy allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
