import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Code below the screens must run unchanged in the browser, in Node and in the Android WebView,
// so it may use only the platform's ports, never a concrete platform, React or the DOM.
const platformFree = ['src/core/**', 'src/data/**', 'src/presentation/blocs/**'];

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
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: platformFree,
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'No UI code below the screens.',
            },
            {
              group: ['**/platform/web/**', '**/platform/node/**', '**/platform/simulated/**'],
              message: 'Depend on the port, not on an implementation.',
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
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
