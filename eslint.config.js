// Lint: typescript-eslint's type-checked rules, React's hooks rules and jsx-a11y over every TypeScript file.
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { existsSync } from 'node:fs';
import prettier from 'eslint-config-prettier';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The kit has packages of its own (npm ci --prefix catalogue; CI installs them): without them its files cannot be
// type-checked, so they are linted where they are installed.
const kitInstalled = existsSync(new URL('./catalogue/node_modules/parse-server', import.meta.url));

export default defineConfig(
  {
    ignores: [
      ...(kitInstalled ? [] : ['catalogue/**']),
      '**/node_modules/**',
      '**/dist/**',
      'dist-e2e*/**',
      'test-results/**',
      'playwright-report/**',
      'catalogue/.data/**',
      '.catalogue-cache/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  reactHooks.configs.flat.recommended,
  jsxA11y.flatConfigs.recommended,
  comments.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['scripts/*.ts', 'eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A disable comment names its rules and says why.
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }],
      // An async function or generator that awaits nothing still implements a Promise-returning interface (platform
      // services, machines' handlers), and a throw inside it must reach the caller as a rejection.
      '@typescript-eslint/require-await': 'off',
      // The app is not compiled with React Compiler; these of its checks flag deliberate patterns: latest-value refs
      // read during render, DOM elements and shared mutable posts written from handlers, a state reset in an effect.
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/exhaustive-deps': 'error',
      // Names with a leading underscore are the given private names, and `_` marks a parameter kept for its position.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'src/test/**', 'bench/**', 'catalogue/contract.test.ts'],
    rules: {
      // Helpers named use… in tests register set-up and tear-down with the test runner (and Playwright's fixtures
      // hand over with `use`); they are not React hooks.
      'react-hooks/rules-of-hooks': 'off',
      // Tests read decoded JSON answers and page values and check their shape with expect.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Playwright reads a fixture's dependencies from the pattern of its first parameter, empty when there are none.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      // expect(fake.method) looks at a spy; it is never called without its object.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  prettier,
);
