// Lint rules: typescript-eslint's recommended set, plus the folder boundaries of the architecture.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const noDom = {
  files: [
    'src/document/image-document.ts',
    'src/document/raster.ts',
    'src/document/image-header.ts',
    'src/document/import-rules.ts',
    'src/document/stage-geometry.ts',
    'src/document/crop-geometry.ts',
    'src/ops/**/!(*-panel).ts',
  ],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'localStorage'],
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'bench/results.json', 'test/fixtures/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Build markup with foundation/dom.ts; outside text goes in through textContent.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/server/**', 'node:*'], message: 'Client code shares nothing with the server and runs in the browser.' }],
        },
      ],
    },
  },
  noDom,
  {
    files: ['scripts/**/*.{js,mjs}', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
