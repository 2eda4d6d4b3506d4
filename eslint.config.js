import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Code that must run in Node tests and stay free of the UI and the device.
const platformFree = [
  'src/protocol/**/*.ts',
  'src/model/**/*.ts',
  'src/net/**/*.ts',
  'src/media/*.ts',
  'src/media/trtc/TRTC.ts',
];
// Controllers and their state: Vue's reactivity, but no DOM, no views, no device; they run in Node tests.
const domFree = ['src/room/**/*.ts', 'src/**/*Logic.ts', 'src/**/*State.ts'];
const domGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'indexedDB',
  'HTMLElement',
  'HTMLVideoElement',
  'Element',
  'screen',
  'alert',
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'node_modules/**',
      // Gradle's and the Capacitor CLI's folders; the project's own checks of android/ sit at its top.
      'android/*/',
      'coverage/**',
      'test-results/**',
      'e2e/.artifacts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-*/*', '@capawesome*/*', '@aparajita/*', 'capacitor-*'],
              message: 'Only src/platform talks to the device.',
            },
          ],
        },
      ],
    },
  },
  {
    files: platformFree,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'vue', message: 'Model, net and the media adapter stay free of the UI.' }],
          patterns: [
            {
              group: ['@capacitor/*', '@ionic/*', '*.vue'],
              message: 'Model, net and the media adapter stay free of the UI and the device.',
            },
          ],
        },
      ],
    },
  },
  {
    // Outside tests, no file over 400 lines and no function over 80: split along the seams the code has.
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts', 'server/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines': ['error', { max: 400 }],
      'max-lines-per-function': ['error', { max: 80 }],
    },
  },
  {
    files: domFree,
    ignores: ['**/*.test.ts', 'src/ui/useLogic.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@capacitor/*',
                '@capacitor-*/*',
                '@capawesome*/*',
                '@aparajita/*',
                'capacitor-*',
                '@ionic/*',
                '*.vue',
              ],
              message: 'Controllers and their state stay free of the views and the device.',
            },
          ],
        },
      ],
    },
  },
);
