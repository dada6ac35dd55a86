import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Domain units may reach the platform only through its ports, and never React or Capacitor.
const domainUnits = [
  './phone/src/ble.ts',
  './phone/src/model.ts',
  './phone/src/staging.ts',
  './phone/src/web.ts',
  './phone/src/app.ts',
  './phone/src/notifier.ts',
  './phone/src/time.ts',
];

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'out/**', 'phone/android/**', 'docs/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: domainUnits,
              from: './phone/src/platform',
              except: ['./ports.ts'],
              message: 'Domain units reach the platform only through platform/ports.ts.',
            },
            {
              target: domainUnits,
              from: [
                './node_modules/react',
                './node_modules/react-dom',
                './node_modules/@mui',
                './node_modules/@capacitor',
                './node_modules/@capacitor-community',
                './node_modules/@capawesome-team',
              ],
              message: 'Domain units never use React, MUI or Capacitor.',
            },
            {
              target: domainUnits,
              from: [
                './phone/src/screens.tsx',
                './phone/src/material_ui.tsx',
                './phone/src/main.tsx',
                './phone/src/notifier_react.ts',
              ],
              message: 'Domain units never import the screen.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: domainUnits.map((unit) => unit.slice(2)),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'Domain units never use React or MUI.',
            },
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*'],
              message: 'Domain units never use Capacitor.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
