import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const UI_AND_PLATFORM_PACKAGES = ['vue', 'vue-router', '@ionic/*', '@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*'];

/** Any module of the device library but its entry. */
const LIBRARY_INSIDES = {
  group: ['**/qj470/**', '!**/qj470/index', '!**/testSupport/**'],
  message: 'Import the device library through its entry, src/qj470/index.ts.',
};

const TEST_SUPPORT = { group: ['**/testSupport/**'], message: 'Test beds and test servers are for tests and benchmarks only.' };

/** Platform adapters take of the app only its ports. */
const APP_BUT_ITS_PORTS = { group: ['**/app/**', '!**/app/ports'], message: 'Platform code imports the app\'s ports, src/app/ports.ts, and nothing else of the app.' };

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
    ignores: ['src/qj470/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...UI_AND_PLATFORM_PACKAGES, '**/platform/**', '**/app/**', '**/screens/**', '**/testSupport/**'] }],
    },
  },
  {
    // Tests of the library run it against the virtual QJ470 and the platform's own zone data.
    files: ['src/qj470/**/*.test.ts', 'src/testSupport/qj470/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...UI_AND_PLATFORM_PACKAGES, '**/app/**', '**/screens/**', '**/testSupport/app/**'] }],
    },
  },
  {
    // The app, its screens and platforms and the tools around them take the library as a library: through its entry.
    files: ['src/app/**/*.{ts,vue}', 'src/screens/**/*.{ts,vue}', 'src/platform/**/*.ts', 'src/*.{ts,vue}', 'bench/**/*.ts', 'e2e/**/*.ts', 'server/**/*.ts', 'src/testSupport/app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [LIBRARY_INSIDES] }],
    },
  },
  {
    // Test beds and test servers are for tests and benchmarks only.
    files: ['src/app/**/*.{ts,vue}', 'src/screens/**/*.{ts,vue}', 'src/platform/**/*.ts', 'src/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [LIBRARY_INSIDES, TEST_SUPPORT] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [LIBRARY_INSIDES, APP_BUT_ITS_PORTS, { group: ['**/screens/**'], message: 'Platform code knows no screens.' }] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [LIBRARY_INSIDES, APP_BUT_ITS_PORTS, { group: ['**/screens/**'], message: 'Platform code knows no screens.' }, TEST_SUPPORT] }],
    },
  },
);
