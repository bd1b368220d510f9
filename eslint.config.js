import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/** Import patterns of the folders of app/src named. */
function above(folders) {
  return folders.map((f) => ({
    group: [`@/${f}`, `@/${f}/**`],
    message: `${f}/ is above this folder: pass what is needed in, or move the shared part down.`,
  }));
}

/** One no-restricted-imports block per folder rule; test files are left out. */
function layers(rules) {
  return rules.map(({ files, ignores = [], above: folders }) => ({
    files: files.map((f) => `${f}/*.{ts,vue}`),
    ignores: ['**/*.test.ts', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns: above(folders) }] },
  }));
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', '**/data/**', 'coverage/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        console: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        process: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        URLSearchParams: 'readonly',
        TextEncoder: 'readonly',
        TextDecoder: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // The app's layers import downwards only: pages -> composables, services -> link, api, store ->
  // platform, utils -> protocol; components sit below pages. Each folder names what it may not
  // reach; tests may reach anything they exercise.
  ...layers([
    {
      files: ['app/src/platform/**'],
      above: ['pages', 'components', 'composables', 'services', 'link', 'api', 'store', 'router'],
    },
    // The documented module paths of the link (utils/esp, utils/ble, utils/db) only re-export it.
    {
      files: ['app/src/utils/**'],
      ignores: ['app/src/utils/esp.ts', 'app/src/utils/ble.ts', 'app/src/utils/db.ts'],
      above: ['pages', 'components', 'composables', 'services', 'link', 'api', 'store', 'router'],
    },
    { files: ['app/src/link/**'], above: ['pages', 'components', 'composables', 'services', 'router'] },
    { files: ['app/src/api/**'], above: ['pages', 'components', 'composables', 'services', 'link', 'router'] },
    { files: ['app/src/store/**'], above: ['pages', 'components', 'composables', 'services', 'link', 'api', 'router'] },
    { files: ['app/src/services/**', 'app/src/composables/**'], above: ['pages', 'components', 'router'] },
    { files: ['app/src/components/**'], above: ['pages', 'router'] },
  ]),
  {
    // The codecs answer with values (a refusal where they cannot convert); the screens that call them talk to the user.
    files: ['app/src/utils/util.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/platform/dialog', '@/platform/dialog/*'], message: 'Return a refusal; the caller shows it.' },
            ...above(['pages', 'components', 'composables', 'services', 'link', 'api', 'store', 'router']),
          ],
        },
      ],
    },
  },
  {
    // Rules that read the types: the files each workspace's tsconfig holds.
    files: ['{app,protocol,server,device,integration,e2e}/**/*.{ts,vue}'],
    ignores: ['*/vitest.config.ts', 'e2e/vitest.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A default clause answers for the cases it does not name.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // The back end's database calls are all asynchronous: a promise used as a value (a condition,
    // a spread) or awaited where there is none is a forgotten await.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
