import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      // The native projects; `cap sync` copies the built app into them.
      'app/android/**',
      'app/ios/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      // Test fixtures and migration builders handle loosely typed values on purpose.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
