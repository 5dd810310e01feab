import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layering: the measurement library is pure and reaches the platform only through port interfaces
// (files named port.ts under src/platform); the simulator is an independent peer that speaks bytes; the
// curve analysis takes arrays and gives numbers, and imports no other floor.
const uiAndNative = [
  'react',
  'react-dom',
  'react/*',
  'react-dom/*',
  '@capacitor/*',
  '@capacitor-community/*',
  '@ionic/*',
  'ionicons',
  'ionicons/*',
  'uplot',
  'html-to-image',
];
// Only relative imports name our own layers (so '@capacitor/app' is not taken for src/app).
const rel = (name) => `^\\.{1,2}/(.*/)?${name}(/|$)`;
const onlyPlatformPorts = '^\\.{1,2}/(.*/)?platform/(?![\\w-]+/port$)';
const layer = (regex, message) => ({ regex, message });
const oneIconModule = {
  group: ['ionicons/icons'],
  message: 'Take the icon from src/app/ionic/icons/ (one module per icon).',
};

function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  {
    ignores: [
      '.tmp_*/**',
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'coverage/**',
      'e2e/screenshots/**',
      'e2e/output/**',
      'reports/**',
      // CouchDB's validate_doc_update source (a bare function, not a module)
      'docs/lab_rules.js',
      '.stryker-tmp*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-new-func': 'error',
      'no-implied-eval': 'error',
    },
  },
  {
    files: ['src/measurement/**/*.ts'],
    ignores: ['src/measurement/**/*.test.ts'],
    rules: restrict([
      { group: uiAndNative, message: 'The measurement library stays free of UI and native code.' },
      layer(rel('app'), 'The measurement library must not import the app.'),
      layer(rel('simulator'), 'The measurement library must not import the simulator.'),
      layer(
        onlyPlatformPorts,
        'The measurement library reaches the platform only through port interfaces (platform/*/port).',
      ),
    ]),
  },
  {
    files: ['src/simulator/**/*.ts'],
    ignores: ['src/simulator/**/*.test.ts'],
    rules: restrict([
      { group: uiAndNative, message: 'The simulator stays free of UI and native code.' },
      layer(
        '(^|/)measurement(/|$)',
        'The simulator is an independent peer: it must not import the measurement library.',
      ),
      layer(rel('app'), 'The simulator must not import the app.'),
      layer(onlyPlatformPorts, 'The simulator uses only platform port interfaces.'),
    ]),
  },
  {
    files: ['src/analysis/**/*.ts'],
    ignores: ['src/analysis/**/*.test.ts'],
    rules: restrict([
      { group: uiAndNative, message: 'The curve analysis stays free of UI and native code.' },
      layer(
        '^\\.{1,2}/(.*/)?(app|measurement|simulator|platform|robustness)(/|$)',
        'The curve analysis is pure: arrays in, numbers out; it imports nothing from the other floors.',
      ),
    ]),
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: restrict([
      layer(rel('app'), 'Platform adapters must not import the app.'),
      layer(rel('measurement'), 'Platform adapters must not import the measurement library.'),
    ]),
  },
  // Icons one module each (src/app/ionic/icons): ionicons/icons is one module, and whatever screen took an
  // icon from it would bring every icon the app uses into the first chunk.
  {
    files: ['src/app/**/*.{ts,tsx}'],
    rules: restrict([oneIconModule]),
  },
  // Inside the app the screens and widgets stand on the state holders, lab sync and the utilities; those
  // never reach up into a screen or widget. (A later block replaces the rule's patterns, so the icon one
  // is repeated.)
  {
    files: ['src/app/{controllers,sync,utils}/**/*.{ts,tsx}'],
    rules: restrict([
      oneIconModule,
      layer(
        rel('displays'),
        'State holders, lab sync and utilities must not import screens or widgets (displays).',
      ),
    ]),
  },
  // No import circles in the source, type-only imports counted: a circle ties modules that should stand
  // apart and makes the load order decide what a module sees.
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
);
