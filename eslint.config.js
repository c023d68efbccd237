import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import coreBoundary from './eslint-rules/core-boundary.js';
import layers from './eslint-rules/layers.js';

// Core: everything that must run unchanged in Node, the browser and later native shells.
const CORE = ['src/main*.ts', 'src/mqtt.ts', 'src/model/**/*.ts', 'src/util/**/*.ts', 'src/ui/**/*.ts', 'src/wake_device/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: "MemberExpression[object.name=/^(it|describe|test)$/][property.name='only']", message: 'no .only in tests' }],
    },
  },
  {
    files: CORE,
    ignores: ['src/**/*.tsx'],
    plugins: { local: { rules: { 'core-boundary': coreBoundary } } },
    rules: { 'local/core-boundary': 'error' },
  },
  {
    // Every file of src/, views and adapters included: the layer table places each.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { layers: { rules: { layers } } },
    rules: { 'layers/layers': 'error' },
  },
);
