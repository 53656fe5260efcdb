import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is loaded from disk as a file URL, so every asset path is relative.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: false,
  },
});
