import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueA11y from 'eslint-plugin-vuejs-accessibility';
import globals from 'globals';
import noImportCycle from './scripts/lint/noImportCycle.js';

// Start-up and the composition root sit above every layer: nothing below imports them.
const startUp = ['**/main', '**/router', '**/entries/**'];
const aboveServices = [...startUp, '**/root', '**/app/**'];

/**
 * Shared ban list for the signal, storage and service layers. Storage and services drop the exact
 * entry 'vue' from it, so they may import vue while 'vue-router' stays banned; src/app has its own
 * shorter list.
 */
const platformLibs = ['vue', 'vue-router', '@ionic/*', '@capacitor/*', '@capacitor-community/*', 'ionicons', 'ionicons/*'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.tmp/**', '.tools/**', 'android/**', 'ios/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Layers: the signal core is pure; storage and services never reach into
  // screens; only platform/ and the composition root touch platform libraries.
  {
    files: ['src/signal/**'],
    ignores: ['src/signal/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformLibs, '**/platform/*/**', ...aboveServices, '**/services/**', '**/storage/**'] }],
    },
  },
  // Its tests may use the unit-test fakes of platform/.
  {
    files: ['src/signal/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformLibs, '**/platform/web/**', '**/platform/native/**', '**/platform/sim/**', ...aboveServices, '**/services/**', '**/storage/**'] }],
    },
  },
  {
    files: ['src/storage/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformLibs.filter((p) => p !== 'vue'), ...aboveServices, '**/platform/web/**', '**/platform/native/**', '**/platform/sim/**'] }],
    },
  },
  {
    files: ['src/app/**'],
    ignores: ['src/app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '**/platform/web/**', '**/platform/native/**', '**/platform/sim/**', ...startUp] }],
    },
  },
  // Controller tests may drive the simulated hardware.
  {
    files: ['src/app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '**/platform/web/**', '**/platform/native/**', ...startUp] }],
    },
  },
  // The composition root builds from the layers below it; the screens take
  // what it builds (useApp), so it imports none of them.
  {
    files: ['src/root.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...startUp, '**/app/**', '**/platform/web/**', '**/platform/native/**', '**/platform/sim/**'] }],
    },
  },
  {
    files: ['src/**', 'server/**', 'scripts/**', 'bench/**', 'tests/**'],
    plugins: { layers: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'layers/no-import-cycle': 'error' },
  },
  // The app's own code with its types: a promise nobody awaits or catches
  // loses its failure, and a condition that cannot change hides a type
  // that says less than the code believes.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
);
