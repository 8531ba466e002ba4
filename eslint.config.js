import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const upperLayers = ['**/state/**', '**/components/**', '**/screens/**', '**/app', '**/app.tsx'];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'coverage', '.vitest-results'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Store and ExchangeApi are static-only by design: one process-wide door each.
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Test helpers stay out of the app; each layer only imports downwards.
  ...layer(['src/**'], []),
  // Records and pure logic never see services or views.
  ...layer(
    ['src/models/**', 'src/core/**', 'src/services/**', 'src/platform/**'],
    [{ group: upperLayers, message: 'Lower layers must not import state or UI.' }],
  ),
  ...layer(
    ['src/state/**'],
    [
      {
        group: ['**/components/**', '**/screens/**', '**/app', '**/app.tsx'],
        message: 'State services must not import UI.',
      },
    ],
  ),
);

/**
 * Import limits for the files under `files`: `patterns` everywhere, and for production modules
 * also no test helpers from src/testing.
 */
function layer(files, patterns) {
  const tests = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];
  const testOnly = { group: ['**/testing/**'], message: 'src/testing is for tests only.' };
  const rule = (p) => ({ 'no-restricted-imports': ['error', { patterns: p }] });
  return [
    { files, ignores: tests, rules: rule([...patterns, testOnly]) },
    ...(patterns.length === 0
      ? []
      : [{ files: files.map((f) => `${f}/*.test.{ts,tsx}`), rules: rule(patterns) }]),
  ];
}
