// Lint rules, including the boundaries between the layers: shared services
// import nothing from Angular, Ionic or Capacitor, nor any screen, shell part
// or platform adapter; platform adapters import no screen or shell part; the
// screens and the shell import contracts only, and app/app.config.ts (the
// composition root) is the one file that imports adapters.
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const frameworkImports = ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*', 'ionicons', 'ionicons/*'];
// src/platform/<facility>/<facility>-port.ts holds a facility's contract; every
// other file there is an adapter (or an adapter's helper).
const platformAdapters = '(^|/)platform/(?![\\w-]+/[\\w-]+-port$)';
// The screen toolkit's contract is app/ui-ports.ts; its Ionic adapters and the wiring are not for screens.
const uiAdapters = '(^|/)app/(ionic-ui|ion-nav-navigator|ionic-setup|app\\.config)$';
const screensAndShell = '(^|/)(pages|app)/';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'www/',
      'dist/',
      '.angular/',
      '.tools/',
      'android/',
      'ios/',
      'sandbox/.state/',
      '.test-results/',
      'coverage/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
    },
  },
  {
    // Files stay small enough to read in one go, and calls name their arguments
    // once there are more than four (an options object); warnings, which the
    // test run treats as failures.
    files: ['src/**/*.ts', 'sandbox/**/*.ts'],
    rules: {
      'max-lines': ['warn', { max: 400, skipBlankLines: false, skipComments: false }],
      'max-params': ['warn', { max: 4 }],
    },
  },
  {
    // A table-driven test receives its row's columns as positional arguments.
    files: ['**/*.test.ts'],
    rules: { 'max-params': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['src/providers/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: frameworkImports, message: 'Shared services stay free of Angular, Ionic and Capacitor.' },
            {
              regex: `${screensAndShell}|${platformAdapters}`,
              message:
                'Shared services receive their collaborators; they import no screen, no shell part and no platform adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests of the shared services may run them on an adapter (the memory store, for one).
    files: ['src/providers/**/*.test.ts', 'src/providers/**/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: frameworkImports, message: 'Shared services stay free of Angular, Ionic and Capacitor.' },
            { regex: screensAndShell, message: 'Shared services import no screen and no shell part.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: screensAndShell, message: 'Platform adapters know nothing of the screens or the shell.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `${platformAdapters}|${uiAdapters}`,
              message:
                'Screens import contracts only: platform facilities and the screen toolkit come injected from the composition root (app/tokens.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/app.config.ts', 'src/app/testing/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: platformAdapters,
              message:
                'Only the composition root (app/app.config.ts) builds platform adapters; the shell imports their contracts.',
            },
          ],
        },
      ],
    },
  },
);
