import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Files under the folders `dirs` may not import a module whose path matches `regex`. */
function layer(dirs, regex, message) {
  return {
    files: dirs.map((dir) => `${dir}/**/*.{ts,tsx}`),
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  };
}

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
  layer(
    ['src/screens', 'src/ui'],
    '(^|/)platform/(local|firebase)(/|$)',
    'use the interfaces in platform/, not a backend folder',
  ),
  layer(['src/platform'], '(^|/)(ui|screens)(/|$)', 'platform/ must not depend on screens or ui/'),
  layer(['backend'], '(^|/)src/(ui|screens)(/|$)', 'backend/ must not depend on screens or ui/'),
  // Playwright fixtures hand values on through a callback named `use`, which is no React hook.
  { files: ['e2e/**/*.ts'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
);
