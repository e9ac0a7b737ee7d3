import react from '@vitejs/plugin-react';
import postcssPresetMantine from 'postcss-preset-mantine';
import postcssSimpleVars from 'postcss-simple-vars';
import { defineConfig } from 'vite';

// The page is served by the shell on its private origin from dist/renderer.
export default defineConfig({
  root: 'src/renderer',
  base: '/',
  plugins: [react()],
  css: {
    postcss: {
      plugins: [
        postcssPresetMantine(),
        postcssSimpleVars({
          variables: {
            'mantine-breakpoint-xs': '36em',
            'mantine-breakpoint-sm': '48em',
            'mantine-breakpoint-md': '62em',
            'mantine-breakpoint-lg': '75em',
            'mantine-breakpoint-xl': '88em',
          },
        }),
      ],
    },
  },
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    // No inline module-preload helper: the page's policy allows no inline script.
    modulePreload: { polyfill: false },
    // Fonts and images stay files of the page's own folder; the policy allows no data: fonts.
    assetsInlineLimit: 0,
  },
});
