/*
 * Lints the project with the recommended TypeScript rules, then bans writing markup through
 * element properties and evaluating strings as code.
 */
import tseslint from 'typescript-eslint';

/**
 * Later entries override earlier ones, so the last block can allow `any`. Unused names pass if
 * they start with an underscore.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      // Outside data reaches the page only as text.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build elements with node() and textContent.' },
        { property: 'outerHTML', message: 'Build elements with node() and textContent.' },
        { property: 'insertAdjacentHTML', message: 'Build elements with node() and textContent.' },
      ],
      'no-eval': 'error',
      'no-implied-eval': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
