// Lint of the whole repository, and the layer rules of the app:
// - Capacitor plugins, the secure store, sql.js and `fetch` only under src/platform/;
// - no React or Ionic in services, models and utils;
// - no console in the app outside the one log helper (src/platform/log.ts).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = [
  { group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capacitor-mlkit/*'], message: 'Capacitor plugins are reached through an adapter in src/platform/.' },
  { group: ['@aparajita/*'], message: 'The secure store is reached through an adapter in src/platform/.' },
  { group: ['sql.js', 'sql.js/*', '@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*'], message: 'SQLite is reached through src/platform/sqlite*.ts.' },
];
const noUi = [{ group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'Services, models and utils hold no React or Ionic.' }];
const noFetch = [
  { name: 'fetch', message: 'HTTP goes through src/platform/http.ts.' },
];
// Outside texts that a screen may show are read through `readShownText` / `shownTextOf`
// (src/utils/json.ts), which cut them to the shown-text bound; the bare reads would skip it.
const shownTextKeys = '/^(message|error|error_message|update_message)$/';
const noBareShownText = [
  {
    selector: `CallExpression[callee.name='textOf'] > MemberExpression.arguments[property.name=${shownTextKeys}]`,
    message: 'An outside text a screen may show is read with shownTextOf / readShownText (src/utils/json.ts).',
  },
  {
    selector: `CallExpression[callee.name=/^readString(OrNull)?$/] > Literal.arguments[value=${shownTextKeys}]`,
    message: 'An outside text a screen may show is read with readShownText (src/utils/json.ts).',
  },
];
const noFetchMember = ['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: 'HTTP goes through src/platform/http.ts.' }));

export default defineConfig(
  { ignores: ['dist/**', 'android/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    rules: {
      // Unused names are errors, except those marked unused on purpose with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Marking codes carry the GS separator (\x1d): regular expressions name it on purpose.
      'no-control-regex': 'off',
      // Object-literal getters that read their owner (the engine's context) need the owner by name.
      '@typescript-eslint/no-this-alias': 'off',
    },
    // A disable comment that no longer silences anything is an error, so each one means something.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    // Node scripts; browser tests also run functions inside the page.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Test helpers named use* (fixtures) are not React hooks.
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Benchmarks drop their references on purpose so the collector can free the memory they measure.
    files: ['bench/**'],
    rules: { 'no-useless-assignment': 'off' },
  },
  // The app's layers.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: platformOnly }],
      'no-restricted-globals': ['error', ...noFetch],
      'no-restricted-properties': ['error', ...noFetchMember],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/utils/json.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noBareShownText] },
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/models/**/*.{ts,tsx}', 'src/utils/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformOnly, ...noUi] }] },
  },
  {
    // Tests talk to the stand-in backend directly to set up its state.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/log.ts'],
    rules: { 'no-console': 'error' },
  },
);
