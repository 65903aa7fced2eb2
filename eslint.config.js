/*
 * Sets up linting for the whole repository: the recommended JavaScript and TypeScript rules,
 * type-aware promise checks for TypeScript files, and the import-direction and React hook rules
 * for the app's own code. The promise checks need type information, which comes from the listed
 * projects, so a TypeScript file outside them cannot be linted.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import rooms from './eslint/rooms.js';

// Every TypeScript file belongs to exactly one of these; the first that includes it is used.
const typedProjects = [
  'app/tsconfig.json',
  'app/tsconfig.node.json',
  'app/test/tsconfig.json',
  'tessaline_obd_plugin/tsconfig.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'contract/tsconfig.json',
  'tsconfig.tools.json',
];

/**
 * Entries apply in order, and a later one wins where two set the same rule. The first holds
 * nothing but ignores, which makes them global, and prettier stays last so that it can switch off
 * formatting rules set above.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-journeys/**',
      'data/**',
      'test-output/**',
      'app/public/assets/**',
      // What `cap sync` copies into the Android project: the built app and its settings.
      'app/android/app/src/main/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: typedProjects, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/journeys/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, rooms },
    rules: {
      'rooms/one-way': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly' },
    },
  },
  prettier,
);
