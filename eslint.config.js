import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import layers from './scripts/lint/arrows.js';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-test',
      'dist-server',
      'node_modules',
      'data',
      'playwright-report',
      'test-results',
      'dev-dist',
      'android',
      'ios',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      // Type information for the rules that need it, from the one tsconfig that covers src,
      // server, simulator, e2e, bench and scripts.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, layers },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Names with a leading underscore are the system's own (`_send`, `_DashboardState`).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise is awaited, handled, or marked `void` where letting it run on is the intent.
      '@typescript-eslint/no-floating-promises': 'error',
      'layers/arrows': 'error',
      // The rules below flag deliberate patterns of the page-state design (mutable state objects
      // read during render, refs to long-lived state classes).
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { console: 'readonly' } },
  },
);
