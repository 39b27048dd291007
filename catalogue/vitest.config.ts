import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// The contract test: the app's catalogue client against Parse Server on PostgreSQL and the local catalogue.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['catalogue/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
