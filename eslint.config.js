import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**', 'artifacts/**', 'test-results/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's components are web components: their slots are plain slot attributes.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    files: ['src/qj470/**/*.ts'],
    ignores: ['src/qj470/**/*.test.ts', 'src/qj470/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['vue', 'vue-router', '@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*', '**/platform/**', '**/app/**', '**/screens/**'] }],
    },
  },
  {
    // Tests of the library run it against the virtual QJ470 and the platform's own zone data.
    files: ['src/qj470/**/*.test.ts', 'src/qj470/**/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['vue', 'vue-router', '@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*', '**/app/**', '**/screens/**'] }],
    },
  },
);
