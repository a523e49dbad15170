import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const LAYERS_DOWN = 'Imports go down only: pages and components, then store and utils, then platform.';

const PLATFORM_ONLY = 'The logic reaches the phone only through the platform: use platform() from @/platform.';

const HANDED_DOWN = 'The stores sit above the utils: the store hands the value down (setHttpBase, sessionToken) instead.';

const SHARED_VIEWS = "A shared view may not use one page's parts: move what several screens use to src/components.";

const KIT_IN_VIEWS = "Views take the kit's components from their templates; toasts, dialogs and sheets come from platform().feedback.";

const DATA_IN_MODELS = "A page's data lives in its model: the page hands request and the database to it and calls the model's operations.";

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'public/**', 'data/**', 'coverage/**', 'src/test/lint-fixtures/**'] },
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
  {
    // One graph over the app's sources: a loop makes start-up order decide what is undefined.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // Imported .vue files are parsed with the options of the importing file: their script is TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: ['./src/store', './src/utils'], from: ['./src/pages', './src/components', './src/app'], message: LAYERS_DOWN },
            { target: './src/utils', from: './src/store', message: HANDED_DOWN },
            { target: './src/components', from: './src/pages', message: SHARED_VIEWS },
            {
              target: './src/platform',
              from: ['./src/pages', './src/components', './src/app', './src/store', './src/utils'],
              message: LAYERS_DOWN,
            },
          ],
        },
      ],
    },
  },
  {
    // Views: the kit's components come in through the templates (auto-imported); its functions would bypass the
    // platform's feedback, which the logic and the tests share. Types are free.
    files: ['src/pages/**/*.vue', 'src/pages/**/*.ts', 'src/components/**/*.vue', 'src/components/**/*.ts', 'src/app/**/*.vue', 'src/app/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vant', message: KIT_IN_VIEWS, allowTypeImports: true }],
          patterns: [{ group: ['vant/*'], message: KIT_IN_VIEWS, allowTypeImports: true }],
        },
      ],
    },
  },
  {
    // A page draws its model's state: the calls to the server and the database are the model's.
    files: ['src/pages/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.name='request']", message: DATA_IN_MODELS },
        { selector: "CallExpression[callee.object.callee.name='getUserDatabase']", message: DATA_IN_MODELS },
        { selector: "CallExpression[callee.object.name=/^(db|database)$/]", message: DATA_IN_MODELS },
      ],
    },
  },
  {
    // Tests set the scene from any layer.
    files: ['src/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
