// Lint rules: typescript-eslint's recommended set, plus the folder boundaries of the architecture.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which folders of src/ a folder may not import from. Dependencies point one way:
// foundation <- document <- features (ops, formats, portrait, inference, cloud, account, telemetry) <- shell <- pages;
// the console shares only foundation and telemetry with the workbench.
const FEATURES = ['ops', 'formats', 'portrait', 'inference', 'cloud', 'account', 'telemetry'];
const ALL = ['foundation', 'document', ...FEATURES, 'shell', 'pages', 'console'];
const FORBIDDEN = {
  foundation: ALL.filter((f) => f !== 'foundation'),
  document: ALL.filter((f) => f !== 'foundation' && f !== 'document'),
  ...Object.fromEntries(FEATURES.map((f) => [f, ['shell', 'pages', 'console']])),
  // Pixel and model work never depends on who is signed in.
  ...Object.fromEntries(['ops', 'formats', 'portrait', 'inference'].map((f) => [f, ['shell', 'account', 'pages', 'console']])),
  shell: ['pages', 'console'],
  console: ALL.filter((f) => !['foundation', 'telemetry', 'console'].includes(f)),
};

const clientOnly = { regex: '(^|/)server/|^node:', message: 'Client code shares nothing with the server and runs in the browser.' };
const boundaries = Object.entries(FORBIDDEN).map(([folder, banned]) => ({
  files: [`src/${folder}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          clientOnly,
          {
            regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
            message: `${folder}/ may not import from ${banned.join(', ')}: dependencies point foundation <- document <- features <- shell <- pages.`,
          },
        ],
      },
    ],
  },
}));
// Files outside the layered folders (pages/, test kits) still run in the browser only.
const clientElsewhere = {
  files: ['src/**/*.ts'],
  ignores: ['**/*.test.ts', ...Object.keys(FORBIDDEN).map((f) => `src/${f}/**/*.ts`)],
  rules: { 'no-restricted-imports': ['error', { patterns: [clientOnly] }] },
};

// Server rules and model running do not depend on HTTP: they throw DomainError, and server/api decides the status.
const serverDomain = {
  files: ['server/domain/**/*.ts', 'server/inference/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^(\\.\\./)+http(/|$)',
            message:
              'server/domain and server/inference may not import from server/http: throw a DomainError and let server/api map it to a status.',
          },
        ],
      },
    ],
  },
};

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
  ...boundaries,
  clientElsewhere,
  serverDomain,
  noDom,
  {
    files: ['scripts/**/*.{js,mjs}', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
