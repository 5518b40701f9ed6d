import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'dist-maps/', 'node_modules/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Only the bundle entries may touch page globals; modules get their window as a dependency.
    files: ['src/**/*.ts'],
    ignores: ['src/bundles/**'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'location', 'Android', 'MathJax'],
    },
  },
  // The layers of the shipped source. The contract is at the ground and imports nothing of the tree; the
  // anchoring library stands on the contract alone; the legacy engine stands apart from the chapter
  // bundle's anchoring and reader; nothing shipped reaches into the host simulator.
  {
    files: ['src/contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../*', '**/host/**'], message: 'The contract imports nothing of the tree.' }],
        },
      ],
    },
  },
  {
    files: ['src/anchoring/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../contract', '!../contract/index', '!../contract/index.ts'],
              message: 'The anchoring library imports only the contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/legacy/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/anchoring', '**/anchoring/**', '**/reader', '**/reader/**', '**/host/**'],
              message: "The legacy engine stands apart from the chapter bundle's anchoring and reader.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/contract/**', 'src/anchoring/**', 'src/legacy/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'Shipped code never imports the host simulator.' }] },
      ],
    },
  },
);
