import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Anchored, so that they name Node's modules and not our own folders (src/shared/http).
const nodeOnly = ['/fs', '/fs/*', '/child_process', '/node:*', '/os', '/path', '/net', '/dgram', '/http', '/https', '/crypto'];
const electron = ['electron', 'electron/*', 'electron-updater'];

function restrict(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

// The simulated peers and PC (sim/) stand in for the real ones in tests and the demo: the product
// never imports them. Tests and their testing/ helpers drive them, and the web host wires its
// simulated PC in one file of its own.
const simulated = {
  group: ['**/sim/**'],
  message: 'Product code never imports sim/: only tests, testing/ folders and src/hosts/web/simulatedPc.ts do.',
};
const testCode = ['**/*.test.ts', '**/testing/**'];
const testHelpers = { group: ['**/testing/**'], message: 'Product code never imports the test helpers of testing/ folders.' };

// Import directions between the layers of src/; only hosts/electron may reach Electron. Test helpers
// live in testing/ folders, which only tests import. `simWiring` names the product files of the
// layer that may import sim/.
function zone(files, groups, message, simWiring = []) {
  const layer = { group: groups, message };
  return [
    restrict(files, [layer, simulated, testHelpers]),
    restrict([...files.flatMap((folder) => testCode.map((test) => [folder, test])), ...simWiring], [layer]),
  ];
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
  restrict(['**/*.ts', '**/*.vue', '**/*.js'], [{ group: electron, message: 'Only src/hosts/electron may import Electron.' }]),
  ...zone(
    ['src/shared/**'],
    [...electron, ...nodeOnly, '**/background/**', '**/ui/**', '**/hosts/**', '**/sim/**'],
    'src/shared runs in both processes: it imports nothing of the other layers and no Node facility.',
  ),
  ...zone(
    ['src/background/**'],
    [...electron, '**/ui/**', '**/hosts/**'],
    'src/background imports only src/shared.',
  ),
  ...zone(
    ['src/ui/**'],
    [...electron, ...nodeOnly, '**/background/**', '**/hosts/**'],
    'src/ui reaches the background only through the channel client.',
  ),
  ...zone(['src/hosts/web/**'], [...electron, '**/ui/**'], 'The web host never imports Electron or page code.', ['src/hosts/web/simulatedPc.ts']),
  ...zone(['src/hosts/electron/**'], ['**/ui/**'], 'Hosts do not import page code.'),
);
