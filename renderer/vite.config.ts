/*
 * Builds the Vue interface into `dist-renderer`, with paths resolved from this file so the working
 * directory does not matter.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * The relative `base` keeps asset links working from any folder.
 */
export default defineConfig({
  root: here,
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('../dist-renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { port: 5174, strictPort: true },
});
