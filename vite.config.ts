import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Chromium refuses module scripts and CORS-mode loads from file URLs (their origin
// is opaque), so the page ships as one classic, deferred script and a plain sheet.
function classicScript(): Plugin {
  return {
    name: 'tarvex-classic-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      return html
        .replace(/<script type="module" crossorigin /g, '<script defer ')
        .replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" ');
    },
  };
}

// The page is loaded from disk as a file URL, so every asset path is relative.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), classicScript()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: false,
    rollupOptions: {
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
