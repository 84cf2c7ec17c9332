import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Anchored, so that they name Node's modules and not our own folders (src/shared/http).
const nodeOnly = ['/fs', '/fs/*', '/child_process', '/node:*', '/os', '/path', '/net', '/dgram', '/http', '/https', '/crypto'];
const electron = ['electron', 'electron/*', 'electron-updater'];

// Import directions between the layers; only hosts/electron may reach Electron.
function zone(files, groups, message) {
  return {
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', 'coverage/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  zone(['**/*.ts', '**/*.vue', '**/*.js'], electron, 'Only src/hosts/electron may import Electron.'),
  zone(
    ['src/shared/**'],
    [...electron, ...nodeOnly, '**/background/**', '**/ui/**', '**/hosts/**', '**/sim/**'],
    'src/shared runs in both processes: it imports nothing of the other layers and no Node facility.',
  ),
  zone(
    ['src/background/**'],
    [...electron, '**/ui/**', '**/hosts/**'],
    'src/background imports only src/shared.',
  ),
  zone(
    ['src/ui/**'],
    [...electron, ...nodeOnly, '**/background/**', '**/hosts/**'],
    'src/ui reaches the background only through the channel client.',
  ),
  zone(['src/hosts/web/**'], [...electron, '**/ui/**'], 'The web host never imports Electron or page code.'),
  {
    files: ['src/hosts/electron/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**'], message: 'Hosts do not import page code.' }] }],
    },
  },
);
