import react from '@vitejs/plugin-react';
import postcssPresetMantine from 'postcss-preset-mantine';
import postcssSimpleVars from 'postcss-simple-vars';
import { defineConfig, type Plugin } from 'vite';

/** The font files the first screen draws its text with: Arabic and Latin, regular, semi-bold and bold. */
const FIRST_SCREEN_FONT = /^ibm-plex-sans-arabic-(arabic|latin)-(400|600|700)-normal-.*\.woff2$/;

/**
 * Asks for the first screen's fonts with the page itself: the browser otherwise finds them only
 * when it first lays out text, and the page stays blank until they arrive.
 */
function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'preload-first-screen-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.values(context.bundle ?? {})
          .map((chunk) => chunk.fileName)
          .filter((file) => FIRST_SCREEN_FONT.test(file.split('/').pop() ?? ''))
          .sort();
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The page is served by the shell on its private origin from dist/renderer.
export default defineConfig({
  root: 'src/renderer',
  base: '/',
  plugins: [react(), preloadFirstScreenFonts()],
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
