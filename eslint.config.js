import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

const PLATFORM_ONLY = 'The logic reaches the phone only through the platform: use platform() from @/platform.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'public/**', 'data/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Pages are files named index.vue by their route.
      'vue/multi-word-component-names': 'off',
      // Layout is left to the editor; these only restate formatting.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The platform seam: logic in store/ and utils/ runs in Node under test, so it never touches the browser.
    files: ['src/store/**/*.ts', 'src/utils/**/*.ts'],
    // Tests set the scene; a worker file is the browser-side host of the engine it wraps.
    ignores: ['**/*.test.ts', '**/*.worker.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'document', 'window', 'indexedDB', 'navigator', 'XMLHttpRequest'].map(
          (name) => ({ name, message: PLATFORM_ONLY }),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vant', message: `No UI kit in the logic. ${PLATFORM_ONLY}` }],
          patterns: [{ group: ['vant/*'], message: `No UI kit in the logic. ${PLATFORM_ONLY}` }],
        },
      ],
      // One logger: platform().log.
      'no-console': 'error',
    },
  },
);
