import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Component tests import single-file components.
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    testTimeout: 10_000,
    // Element Plus components import their own CSS, which only Vite's pipeline can load.
    server: { deps: { inline: ['element-plus'] } },
  },
});
