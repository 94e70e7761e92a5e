import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

const serverTypesOnly = { group: ['**/server/**'], allowTypeImports: true, message: 'Only types come from the server (import type): its code stays out of the app and the console.' }

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/dist-e2e/**', 'server/.data/**', 'e2e/screenshots/**', 'test-results/**', 'android/**', 'ios/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Kysely migrations are typed over any schema.
    files: ['server/src/db/migrations.ts', 'server/src/*/migration.ts', 'server/test/helpers.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Both the app and the server run these: plain TypeScript that imports nothing.
    files: ['shared/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['*', '**/*'], message: 'shared/ imports nothing: the app, the console and the server all load it.' }] }] },
  },
  {
    // The app and the console take only types from the server: none of its code reaches a bundle.
    files: ['app/**/*.ts', 'app/**/*.vue', 'console/**/*.ts', 'console/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [serverTypesOnly] }] },
  },
  {
    // Screens reach the backend through the typed clients of app/src/core and split each answer with whenOk.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/core/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@/core/api', importNames: ['apiRequest', 'OK'], message: 'Call a typed client of app/src/core (orderApi, chatApi, ...) and split its answer with whenOk.' }],
          patterns: [serverTypesOnly],
        },
      ],
    },
  },
  {
    // A screen's delayed and repeated steps stop when it unloads.
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use useLater (composables/useLater), which drops the step when the screen unloads.' },
        { name: 'setInterval', message: 'Use useInterval (composables/useInterval), which stops when the screen unloads.' },
      ],
    },
  },
]
