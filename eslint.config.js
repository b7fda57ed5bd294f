import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// src/shared runs in the browser too: no Node modules, no server or core code (types excepted:
// they vanish from the build), no Node globals.
const SHARED_ONLY =
  'src/shared is bundled for the browser: it may not use Node, the server or the core';
const API_ONLY = 'The web reaches the server through web/src/api/ (the typed client) only';
// A later rule of the same name replaces an earlier one for its files, so the layer rules
// repeat this one.
const DEFINED_BY_SCREENS = {
  name: '@ionic/react',
  importNames: [
    'IonBackButton',
    'IonModal',
    'IonPopover',
    'IonItem',
    'IonLabel',
    'IonList',
    'IonIcon',
  ],
  message:
    'Import it from web/src/ui/ionic/ (back_button, modal, popover, item, list), which defines it in the chunk of the screens that draw it; icons are web/src/ui/icon.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/fixtures/**', 'web/dist/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { languageOptions: { globals: { ...globals.node } } },
  { files: ['web/src/**'], languageOptions: { globals: { ...globals.browser } } },
  {
    // The build leaves these elements' definitions out of the toolkit's React layer: a screen
    // that takes one from there draws nothing (or, for lists, puts their code in the first
    // screen's script).
    files: ['web/src/**'],
    ignores: ['web/src/ui/ionic/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [DEFINED_BY_SCREENS],
        },
      ],
    },
  },
  {
    // One place knows the server's addresses and how to call them.
    files: ['web/src/**'],
    ignores: ['web/src/api/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: API_ONLY },
        { name: 'XMLHttpRequest', message: API_ONLY },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: API_ONLY },
        { object: 'globalThis', property: 'fetch', message: API_ONLY },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\/api\\//]', message: API_ONLY },
        { selector: 'TemplateElement[value.raw=/^\\/api\\//]', message: API_ONLY },
      ],
    },
  },
  {
    // The app-wide services (theme, colours, back key, navigation, screen addresses) sit under the
    // screens and components: they may not import them (App.tsx and routes.tsx above compose them).
    files: ['web/src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [DEFINED_BY_SCREENS],
          patterns: [
            {
              group: ['../ui/*', '../ui', '../pages/*', '../App', '../routes'],
              message:
                'web/src/app lies under the screens and components; move the shared piece down.',
            },
          ],
        },
      ],
    },
  },
  {
    // Components draw: what they show comes from the stores of web/src/data/ or their screen. From
    // the client they take types and the picture addresses it builds, never a call.
    files: ['web/src/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../api/*', '../../api/*'],
              allowImportNames: ['imageAddress', 'folderFileAddress'],
              allowTypeImports: true,
              message: 'web/src/ui draws; reach the server through a store of web/src/data/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The client-side stores sit under the app-wide services, the screens and the components: they
    // answer with outcomes (the editor to open, the message to show) that those act on.
    files: ['web/src/data/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [DEFINED_BY_SCREENS],
          patterns: [
            {
              group: [
                '../app/*',
                '../app',
                '../ui/*',
                '../ui',
                '../pages/*',
                '../App',
                '../routes',
              ],
              message:
                'web/src/data lies under the app, the screens and the components; answer with an outcome or move the shared piece down.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: builtinModules.map((name) => ({
            name,
            message: SHARED_ONLY,
            allowTypeImports: true,
          })),
          patterns: [
            { group: ['node:*'], message: SHARED_ONLY, allowTypeImports: true },
            {
              group: [
                '**/server/**',
                '**/core/**',
                '**/cli/**',
                'fastify',
                'undici',
                'sharp',
                'htmlparser2',
              ],
              message: SHARED_ONLY,
              allowTypeImports: true,
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'process',
          'Buffer',
          'require',
          'module',
          '__dirname',
          '__filename',
          'global',
          'setImmediate',
        ].map((name) => ({ name, message: SHARED_ONLY })),
      ],
    },
  },
);
