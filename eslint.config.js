import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // promises in the app are awaited, returned or voided on purpose; the type-checker says which
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // the kit is the platform layer: it is handed the app's routes at start and names no screen
    files: ['app/src/kit/**/*.ts', 'app/src/kit/**/*.vue'],
    ignores: ['app/src/kit/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/routes', '@/routes', '@/pages/**', '**/pages/**'], message: 'The kit is handed the route table at start.' }] }],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // a server domain uses another only through its front door, index.ts (tables.ts carries types
    // only); core/, db/ and demo/ are shared; tests and their fixtures may reach inside
    files: ['server/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(accounts|admin|catalogue|community|files|messages|orders|reviews|site|wallet)/(?!(index|tables)\\.js$)',
              message: "Import another domain through its index.js (export what it may use there).",
            },
          ],
        },
      ],
    },
  },
);
