import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Files under the folders `dirs` (but not those matching `ignores`) may not import a module whose
 * path matches one of `patterns`. A later entry's patterns replace an earlier one's for the files
 * both match, so each entry lists every pattern its files are held to.
 */
function layer(dirs, patterns, ignores = []) {
  return {
    files: dirs.map((dir) => `${dir}/**/*.{ts,tsx}`),
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

const TESTS = ['**/*.test.{ts,tsx}', 'src/test/**'];
// The app reaches the local backend only over its API; tests and their support may import it.
const APP_CODE = [
  {
    regex: '^(\\.\\./)+backend(/|$)',
    message: 'the app talks to backend/ over its API; only tests import it',
  },
  { regex: '^(\\.{1,2}/)+test/', message: 'src/test/ is test support, for tests only' },
];
const NO_BACKEND_FOLDER = {
  regex: '(^|/)platform/(local|firebase)(/|$)',
  message: 'use the interfaces in platform/, not a backend folder',
};
const NO_SCREENS = {
  regex: '(^|/)(ui|screens)(/|$)',
  message: 'platform/ must not depend on screens or ui/',
};

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', '.data', 'android', 'test-results', 'playwright-report'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layers: screens and the toolkit reach a backend only through the platform interfaces; the
  // platform layer and the local backend know nothing of screens or the toolkit.
  layer(['src'], APP_CODE, TESTS),
  layer(['src/screens', 'src/ui'], [NO_BACKEND_FOLDER]),
  layer(['src/screens', 'src/ui'], [NO_BACKEND_FOLDER, ...APP_CODE], TESTS),
  layer(['src/platform'], [NO_SCREENS]),
  layer(['src/platform'], [NO_SCREENS, ...APP_CODE], TESTS),
  layer(
    ['backend'],
    [{ regex: '(^|/)src/(ui|screens)(/|$)', message: 'backend/ must not depend on screens or ui/' }],
  ),
  // Playwright fixtures hand values on through a callback named `use`, which is no React hook.
  { files: ['e2e/**/*.ts'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
);
