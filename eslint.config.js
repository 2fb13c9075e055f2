import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The browser's own objects, as opposed to the language's (File, URL, Promise…).
const browserEnvironment = [
  'window', 'self', 'document', 'navigator', 'location', 'history', 'screen', 'visualViewport',
  'innerHeight', 'innerWidth', 'outerHeight', 'outerWidth', 'devicePixelRatio', 'matchMedia', 'getComputedStyle',
  'scrollTo', 'scrollBy', 'open', 'close', 'alert', 'confirm', 'prompt', 'addEventListener', 'removeEventListener',
  'requestAnimationFrame', 'cancelAnimationFrame', 'IntersectionObserver', 'ResizeObserver', 'MutationObserver',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource',
  'Notification', 'HTMLMediaElement', 'HTMLVideoElement', 'HTMLAudioElement',
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'app/auto-imports.d.ts', 'app/components.d.ts', '**/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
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
    },
  },
  {
    // The app reaches the browser through its platform layer only: outside app/src/platform/ no
    // window, document, storage, network or media element of the browser is used directly.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserEnvironment.map((name) => ({ name, message: 'Use the platform layer (app/src/platform/) for this.' }))],
      // Service HTML is shown through RichText.vue, which sanitizes it first.
      'vue/no-v-html': 'error',
    },
  },
)
