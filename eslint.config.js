import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import reactHooks from 'eslint-plugin-react-hooks';

// Zones are folders, so that a file added to one is guarded the day it is added.
const domain = './phone/src/domain';
const ui = './phone/src/ui';
const platform = './phone/src/platform';
const adapters = ['web', 'android', 'node', 'simulated', 'shared'].map((f) => `${platform}/${f}`);
// Every file of the screen but its composition root: the files at the top of ui/ and those of
// every other folder in it.
const screenOutsideRoot = [`${ui}/*`, `${ui}/!(composition)/**`];
const screenLibraries = ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'];
const capacitorLibraries = ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*'];

export default defineConfig(
  {
    ignores: ['node_modules/**', 'dist/**', 'out/**', 'phone/android/**', 'docs/**'],
  },
  js.configs.recommended,
  tseslint.configs.strict,
  {
    // Typed linting, for the promise rules: each file is checked with its own target's tsconfig.
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['phone/src/ui/**'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      // Without these the plugin reads only .js modules, and finds no cycle among .ts files.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // A cycle through type imports ties the two files together as much as any other; packages
      // cannot import the app back, so they are not read.
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: domain,
              from: platform,
              except: [
                './ports.ts',
                './port_values.ts',
                './gateway_protocol.ts',
                './recording_format.ts',
              ],
              message:
                'The domain reaches the platform only through its contract: ports.ts, port_values.ts, gateway_protocol.ts and recording_format.ts.',
            },
            {
              target: domain,
              from: ui,
              message: 'The domain never imports the screen.',
            },
            {
              target: screenOutsideRoot,
              from: adapters,
              message:
                "The screen reaches adapters only through its composition root, ui/composition/: the page's root (page_root.ts) and the recording view's worker entry (passage_worker.ts); elsewhere in ui/ only the contract (ports.ts, port_values.ts, gateway_protocol.ts, recording_format.ts) and what the root names.",
            },
            {
              target: platform,
              from: [domain, ui],
              message:
                'Adapters implement platform/ports.ts and never import the domain or the screen.',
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
    files: ['phone/src/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: screenLibraries, message: 'The domain never uses React or MUI.' },
            { group: capacitorLibraries, message: 'The domain never uses Capacitor.' },
          ],
        },
      ],
    },
  },
  {
    files: ['phone/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: screenLibraries, message: 'Adapters never use React or MUI.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
