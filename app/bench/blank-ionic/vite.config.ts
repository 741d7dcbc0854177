// The blank page is built by the same Vite and Vue plug-in, with the same target, as the app.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  logLevel: 'warn',
});
