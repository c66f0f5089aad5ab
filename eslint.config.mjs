import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const bannedMarkup = [
  { selector: "MemberExpression[property.name='innerHTML']", message: 'Build DOM with textContent and createElement.' },
  { selector: "MemberExpression[property.name='outerHTML']", message: 'Build DOM with textContent and createElement.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build DOM with textContent and createElement.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'document.write is not allowed.' },
];

const noElectron = { name: 'electron', message: 'Only main/platform/electron/ may import electron.' };
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'worker_threads', 'url'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**', 'test/fixtures/lint/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...bannedMarkup],
      'no-restricted-imports': ['error', { paths: [noElectron], patterns: [{ group: ['electron/*'], message: noElectron.message }] }],
    },
  },
  {
    files: ['main/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['utils/**', 'test/fixtures/lint/utils/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [
          { group: nodeBuiltins, message: 'utils/ is plain code shared with the pages.' },
          { group: ['**/main/**', '**/renderer/**'], message: 'utils/ is plain code shared with the pages.' },
        ],
      }],
    },
  },
  {
    files: ['renderer/**', 'test/fixtures/lint/renderer/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [noElectron],
        patterns: [
          { group: nodeBuiltins, message: 'Pages have no Node access.' },
          { group: ['**/main/**'], message: 'Pages reach the core only through the bridge.' },
        ],
      }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
  {
    files: ['test/fixtures/pages/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
);
