import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The pages of both hosts: loaded from app://./ in Electron and from 127.0.0.1 by the web host.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    // The content security policy allows no data: addresses; every asset stays a file.
    assetsInlineLimit: 0,
    target: 'chrome120',
    // The same pages are packed into the product, which shows no sources.
    sourcemap: false,
  },
});
