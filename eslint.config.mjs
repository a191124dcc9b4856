// Lint for every workspace: type-aware TypeScript rules, Angular's rules for the app and its templates
// (accessibility included), and nothing that Prettier decides.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Each TypeScript workspace with the settings that type its files. */
const workspaces = [
  { files: ['contracts/src/**/*.ts'], project: 'contracts/tsconfig.json' },
  { files: ['server/src/**/*.ts', 'server/vitest.config.ts'], project: 'server/tsconfig.json' },
  { files: ['e2e/**/*.ts'], project: 'e2e/tsconfig.json' },
  { files: ['app/src/**/*.ts'], project: 'app/tsconfig.test.json' },
  { files: ['console/src/**/*.ts'], project: 'console/tsconfig.test.json' },
];

/** The two Angular applications, each with the prefix of its selectors. */
const angularApps = [
  { src: 'app/src', prefix: 'app' },
  { src: 'console/src', prefix: 'vc' },
];

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/.angular/', 'data/', 'e2e/test-results/', 'e2e/playwright-report/'] },
  {
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  ...workspaces.map(({ files, project }) => ({
    files,
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { project, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Unused arguments keep a callback's documented shape; a leading underscore says it is on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Fire-and-forget calls are the design: they are marked with `void`, which this rule then accepts.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // Fakes and adapters implement promise-returning interfaces; `async` there needs no `await`.
      '@typescript-eslint/require-await': 'off',
    },
  })),
  ...angularApps.flatMap(({ src, prefix }) => [
    {
      files: [`${src}/**/*.ts`],
      extends: [...angular.configs.tsRecommended],
      processor: angular.processInlineTemplates,
      rules: {
        '@angular-eslint/prefer-on-push-component-change-detection': 'error',
        // Angular's validators (`Validators.required`) are static functions meant to be passed by reference.
        '@typescript-eslint/unbound-method': 'off',
        '@angular-eslint/component-selector': ['error', { type: 'element', prefix, style: 'kebab-case' }],
        '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix, style: 'camelCase' }],
      },
    },
    {
      files: [`${src}/**/*.html`],
      extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    },
  ]),
  prettier,
);
