import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'native-www/**',
      'android/**',
      'ios/**',
      '.data/**',
      'test/e2e/artifacts/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Markup from the tables goes through RichText, which builds elements and never parses HTML.
      'vue/no-v-html': 'error',
      // Ionic's elements are web components: `slot="..."` is the platform's slot, not Vue's.
      'vue/no-deprecated-slot-attribute': 'off',
      // TypeScript checks names itself, including the DOM's element types.
      'no-undef': 'off',
    },
  },
  prettier,
);
