import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint/layers.js';

/**
 * The client's layers, highest first (ARCHITECTURE.md explains them). Each imports only from its
 * own layer and those below; each folder of screens/ is a feature that imports no other.
 */
export const clientLayers = [
  { name: 'app', paths: ['main.tsx', 'app.tsx', 'routes.tsx'] },
  { name: 'screens', paths: ['screens'], features: true, except: ['shared'] },
  { name: 'screens/shared', paths: ['screens/shared'] },
  { name: 'widgets', paths: ['widgets'] },
  { name: 'services', paths: ['services'] },
  { name: 'helpers', paths: ['helpers'] },
  { name: 'platform', paths: ['platform'] },
  { name: 'core, models, util', paths: ['core', 'models', 'util', 'settings.ts', 'theme.css'] },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/layers': ['error', { root: 'app/src', layers: clientLayers }] },
  },
);
