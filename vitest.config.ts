import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Node 22 and later have a localStorage of their own, which hides the test document's (and, without a file for
// it, is not there at all); the component tests need the document's, as a browser has it.
const nodeStorageOff = process.allowedNodeEnvironmentFlags.has('--no-experimental-webstorage')
  ? ['--no-experimental-webstorage']
  : [];

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 15000,
    execArgv: nodeStorageOff,
    restoreMocks: true,
    // Ionic's React wrappers bridge props and events to its elements through @lit/react, whose
    // Node build does neither; component tests need the browser build, so these run through Vite.
    alias: [
      {
        find: /^@lit\/react$/,
        replacement: fileURLToPath(new URL('./node_modules/@lit/react/development/index.js', import.meta.url)),
      },
    ],
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/] } },
  },
});
