// Lint rules, including the boundaries between the layers: shared services
// import nothing from Angular, Ionic or Capacitor, and screens never reach a
// platform adapter directly.
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const frameworkImports = ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-community/*', 'ionicons', 'ionicons/*'];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'www/', 'dist/', '.angular/', '.tools/', 'android/', 'ios/', 'sandbox/.state/', '.test-results/', 'coverage/'],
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
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: frameworkImports, message: 'Shared services stay free of Angular, Ionic and Capacitor.' }] },
      ],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*', '!**/platform/key-value-store', '!**/platform/platform-name'],
              message: 'Screens reach platform facilities through the services injected by the app.',
            },
          ],
        },
      ],
    },
  },
);
