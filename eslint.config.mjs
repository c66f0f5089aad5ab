/*
 * Builds the lint rules that hold the program to its layering: lists of folders become element
 * types and import policies, which the exported config hands to the boundaries plugin. Import
 * restrictions by module name work beside these policies and keep Electron, Node built-ins and the
 * core out of folders that must not reach them. The order of the folder list and the order of the
 * config blocks both carry meaning, so moving an entry in either can change what is allowed.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

/**
 * The member selectors match reads as well as assignments, so even inspecting innerHTML is an
 * error. The last pattern covers both write and writeln.
 */
const bannedMarkup = [
  { selector: "MemberExpression[property.name='innerHTML']", message: 'Build DOM with textContent and createElement.' },
  { selector: "MemberExpression[property.name='outerHTML']", message: 'Build DOM with textContent and createElement.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build DOM with textContent and createElement.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]", message: 'document.write is not allowed.' },
];

// The core's folders from top to bottom: each imports only the folders below it.
const coreLayers = ['app', 'desktop', 'updates', 'flows', 'capture', 'ocr', 'history', 'answers', 'providers', 'documents', 'settings', 'pages', 'system', 'platform'];
// The lint fixtures mirror the tree, so that a fixture can break a layer on purpose.
const homes = (path) => [path, `test/fixtures/lint/${path}`];
/**
 * The electron folder lies inside main/platform, so it is listed ahead of the core layers to be
 * typed as electron and not as platform. For ocr, the patterns are main/ocr and
 * test/fixtures/lint/main/ocr.
 */
const layerElements = [
  { type: 'electron', pattern: homes('main/platform/electron') },
  ...coreLayers.map((layer) => ({ type: layer, pattern: homes(`main/${layer}`) })),
  { type: 'renderer', pattern: homes('renderer') },
  { type: 'utils', pattern: homes('utils') },
];
// The entry point wires the core to Electron; the preload's transport is Electron's.
const layerFiles = [
  { category: 'entry', pattern: homes('main/index.ts') },
  { category: 'preload', pattern: homes('main/pages/preload.ts') },
];
/**
 * The boundaries rule disallows by default, so an import across elements needs a policy here. A
 * layer's position gives its rights: settings, at row 10, may import pages, system, platform and
 * utils. For platform, the last row, the slice is empty, which leaves electron and utils. A new
 * core folder needs a place in coreLayers to get both its type and its policy.
 */
const layerPolicies = [
  { from: { file: { categories: 'entry' } }, allow: { to: { element: { types: [...coreLayers, 'electron', 'utils'] } } } },
  ...coreLayers.map((layer, row) => ({
    from: { element: { type: layer } },
    allow: { to: { element: { types: [...coreLayers.slice(row + 1), ...(layer === 'platform' ? ['electron'] : []), 'utils'] } } },
  })),
  { from: { file: { categories: 'preload' } }, allow: { to: { element: { types: ['electron', 'utils'] } } } },
  { from: { element: { type: 'electron' } }, allow: { to: { element: { types: ['platform', 'electron', 'utils'] } } } },
  { from: { element: { type: 'renderer' } }, allow: { to: { element: { types: ['renderer', 'utils'] } } } },
  { from: { element: { type: 'utils' } }, allow: { to: { element: { type: 'utils' } } } },
];

/**
 * Shared because a later block that sets no-restricted-imports replaces the earlier options
 * instead of adding to them, so the utils and renderer blocks must name electron again.
 */
const noElectron = { name: 'electron', message: 'Only main/platform/electron/ may import electron.' };
/**
 * These are gitignore-style patterns: fs also covers fs/promises, while node:* catches the
 * prefixed form of a built-in.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'worker_threads', 'url'];

/**
 * For a file matched by several blocks, the later one wins rule by rule, so the narrower folders
 * follow the general rules and the electron folder can switch its restriction off. The lint
 * fixtures are ignored globally, so their deliberate violations don't fail a normal run; the
 * blocks that name them matter only when that ignore is lifted. Plain JavaScript drops the
 * type-checked rules, such as no-floating-promises, and merges their languageOptions by hand
 * because setting globals alone would overwrite the spread ones.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**', 'test/fixtures/lint/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      // A benchmark that drives a page is typed with the tests (DOM types), outside the core's project.
      parserOptions: { projectService: { allowDefaultProject: ['bench/*.page.bench.ts'], defaultProject: 'test/tsconfig.json' }, tsconfigRootDir: import.meta.dirname },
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
    files: ['main/**', 'renderer/**', 'utils/**', 'test/fixtures/lint/**'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layerElements,
      'boundaries/files': layerFiles,
      'import/resolver': { node: { extensions: ['.ts', '.js', '.json'] } },
    },
    rules: {
      'boundaries/dependencies': ['error', {
        default: 'disallow',
        policies: layerPolicies,
        message: '{{ from.element.types.[0] }} may import only the folders below it, not {{ to.element.types.[0] }}',
      }],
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
