import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers: screens/widgets -> services -> model, platform, config. Screens and widgets
// take from platform/ only what belongs to the screen itself (keyboard, toasts, system bars, back,
// push-message handlers), never storage, network or device data: that goes through services/.
const SCREEN_PLATFORM = ['device', 'runtime', 'push'];
const screenLayer = {
  patterns: [
    {
      regex: String.raw`(^|/)platform/(?!(${SCREEN_PLATFORM.join('|')})$)[^/]+$`,
      message: 'Screens and widgets reach storage, network and device data through services/.',
    },
  ],
};
const NETWORK_AND_STORAGE = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'localStorage',
  'sessionStorage',
  'indexedDB',
].map((name) => ({ name, message: 'Screens and widgets reach this through services/.' }));
const UI_MODULES = [
  { regex: '^(react|react-dom)(/.*)?$', message: 'Services, model and platform never use React.' },
  { regex: '^@ionic/', message: 'Services, model and platform never use the UI toolkit.' },
  { regex: String.raw`(^|/)(screens|widgets|navigation)/`, message: 'A lower layer.' },
];

// The backend's plumbing, by level, lowest first. Its folders never import an area (users/,
// requests/, chats/, ...) nor a higher level; the app (server/src/app.ts) builds the areas'
// repositories and hands each area what it declares (`XDeps` in the area's folder).
const SERVER = './server/src';
const SERVER_LEVELS = [
  ['config', 'text', 'timing', 'db'],
  ['http'],
  ['auth'],
  ['limits', 'bus', 'mail'],
];
const SERVER_LOWER = SERVER_LEVELS.flat();
const inServer = (folders) => folders.map((folder) => `${SERVER}/${folder}`);
const serverZones = [
  {
    target: inServer(SERVER_LOWER),
    from: SERVER,
    except: SERVER_LOWER.map((folder) => `./${folder}`),
    message: 'An area: what the plumbing needs of one is an interface of its own.',
  },
  ...SERVER_LEVELS.slice(0, -1).map((level, index) => ({
    target: inServer(level),
    from: inServer(SERVER_LEVELS.slice(index + 1).flat()),
    message: 'A higher level of the plumbing.',
  })),
  {
    // A file at the root is an entry point or the app: it hands down, nothing below imports it.
    target: `${SERVER}/*/**`,
    from: `${SERVER}/*.ts`,
    message: 'The app hands down what a folder needs.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'data/**',
      '**/playwright-report*/**',
      '**/test-results*/**',
      // Native projects: made by the Capacitor CLI, with copies of the web build inside.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // no-cycle reads the imported modules too, and needs to know how to parse them.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    // Decoders and type guards instead of casts; tests may cast their fixtures.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test_support/**'],
    rules: {
      '@typescript-eslint/consistent-type-assertions': ['error', { assertionStyle: 'never' }],
    },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', screenLayer],
      'no-restricted-globals': ['error', ...NETWORK_AND_STORAGE],
    },
  },
  {
    files: [
      'app/src/services/**/*.ts',
      'app/src/model/**/*.ts',
      'app/src/platform/**/*.ts',
      'app/src/config.ts',
    ],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: UI_MODULES }],
    },
  },
  {
    files: ['app/src/model/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...UI_MODULES,
            { regex: String.raw`(^|/)(services|platform)/`, message: 'Records stand alone.' },
          ],
        },
      ],
    },
  },
);
