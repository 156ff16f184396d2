import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { orlumiPlugin, orlumiRuleLevels } from './lint/orlumi-rules.js';

// Code below the screens must run unchanged in the browser, in Node and in the Android WebView,
// so it may use only the platform's ports, never a concrete platform, React or the DOM.
const platformFree = [
  'src/foundation/**',
  'src/platform/*.ts',
  'src/core/**',
  'src/data/**',
  'src/machines/**',
];

// Where only Node runs: the browser's globals are a mistake there.
const nodeTargets = [
  'src/platform/node/**',
  'tools/**',
  'stress/**',
  'scripts/**',
  'simulator/server/**',
  'bench/*.ts',
  'bench/figures/**',
  'bench/processes/**',
  'bench/support/**',
];
// Where only a browser runs: Node's globals are a mistake there.
const browserTargets = [
  'src/platform/web/**',
  'src/platform/native/**',
  'src/presentation/pages/**',
  'src/presentation/widgets/**',
  'src/presentation/navigation/**',
  'src/app/**',
  'simulator/shell/**',
  'simulator/panel/**',
];

const nodeGlobals = [
  'process',
  'Buffer',
  '__dirname',
  '__filename',
  'require',
  'module',
  'global',
  'setImmediate',
].map((name) => ({
  name,
  message: 'Node is not the target here; reach the facility through a port in src/platform.',
}));

const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'HTMLElement',
  'Element',
  'MediaStream',
  'WebSocket',
  'requestAnimationFrame',
].map((name) => ({ name, message: 'Reach platform facilities through a port in src/platform.' }));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-results/**', 'coverage/**', 'bench/tmp/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, orlumi: orlumiPlugin },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...orlumiRuleLevels,
      // Private members are # fields, private at run time too; a private constructor stays allowed.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'TSParameterProperty[accessibility="private"]',
          message: 'Use a # field, assigned in the constructor.',
        },
        {
          selector: 'PropertyDefinition[accessibility="private"]',
          message: 'Use a # field instead of `private`.',
        },
        {
          selector: 'MethodDefinition[accessibility="private"][kind!="constructor"]',
          message: 'Use a # method instead of `private`.',
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // A synchronous `act` has done its work when it returns; only an async one is awaited.
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: '@testing-library/react' },
            { from: 'package', name: 'act', package: 'react' },
            { from: 'package', name: 'act', package: 'react-dom/test-utils' },
          ],
        },
      ],
      // A switch without a default must name every member of its union; the state switches have
      // none, so a new state fails the lint where it is not shown. A default is for open sets
      // (the desktop's messages, whose unlisted types have no value to name).
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { requireDefaultForNonUnion: true, considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // Where the types say all there is to know; elsewhere runtime checks guard what types cannot
    // (indexes out of range, globals a target may lack, values from outside).
    files: [
      'src/app/**/*.{ts,tsx}',
      'src/machines/**/*.ts',
      'src/presentation/hooks/**/*.{ts,tsx}',
      'src/presentation/navigation/**/*.{ts,tsx}',
      'src/data/models/**/*.ts',
      'src/data/repositories/**/*.ts',
      'tools/headless-phone/**/*.ts',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-unnecessary-condition': 'error' },
  },
  {
    files: platformFree,
    // A test may cross-check against Node (Buffer, node:crypto) where the code itself may not.
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals, ...nodeGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'No UI code below the screens.',
            },
            {
              group: ['node:*', 'fs', 'path', 'os', 'ws'],
              message: 'Platform-free code cannot use Node modules.',
            },
          ],
        },
      ],
    },
  },
  {
    files: nodeTargets,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...domGlobals.map((global) => ({ ...global, message: 'A browser is not the target here.' })),
      ],
    },
  },
  {
    files: browserTargets,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...nodeGlobals] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
