// Lint rules of the whole tree (`npm run lint`; `npm test` runs it first).
// TypeScript and the <script> blocks of Vue components are linted with their
// types, taken from the tsconfig of the file's layer.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'bench/.data/**', '.scratch/**', '**/*.d.ts'] },
  // A disable comment that no longer silences anything is itself a finding.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Promises: a promise nobody awaits or catches loses its error; one
      // handed where a plain callback is expected runs unchecked.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A method handed on its own (a route handler, a callback, a member taken
      // out by destructuring) loses its `this`, and some repositories and
      // stores read `this`. Objects of closures say that they do not: their
      // members are typed as functions, or their methods take `this: void`.
      '@typescript-eslint/unbound-method': 'error',
      // An async function without `await` is how a synchronous step meets an
      // interface that returns a promise; the two promise rules above catch
      // what goes wrong with promises.
      '@typescript-eslint/require-await': 'off',
      // It takes the assertion that gives a reactive field its type
      // (`reactive({ list: [] as Item[] })`) for one that changes nothing.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // The service strips control characters from what it keeps or prints;
      // its character classes name them on purpose.
      'no-control-regex': 'off',
      // Markup from a string is a script-injection risk: each v-html says
      // where its text was sanitised.
      'vue/no-v-html': 'error',
      // A view model handed to a component is its state: `v-model="vm.text"`
      // writes into it by design. Replacing a prop itself is still reported.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      // `{}` is what `unknown` turns into once null and undefined are ruled
      // out: a service value or page parameter made text on purpose. A value
      // of a real object type is still reported.
      '@typescript-eslint/no-base-to-string': ['error', { ignoredTypeNames: ['Error', 'RegExp', 'URL', 'URLSearchParams', '{}'] }],
      // `_name` marks a parameter a signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Tests read service replies and page evaluations as they come (`any`)
    // and check their shape with assertions; the unsafe-any rules would only
    // ask for casts that the assertions already stand for.
    files: ['**/*.test.ts', 'tests/**', '**/test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    // Configuration files in plain JavaScript, outside every tsconfig.
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
);
