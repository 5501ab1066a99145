// Lint: Expo's rules, plus the store contract: screens, views and the shell read and drive the
// store through the typed hooks of hooks/store.ts, never through react-redux's untyped ones.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'data/**', '.expo/**', '.cache/**', '.tmp/**', 'server/seed/assets/**'],
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-redux',
              importNames: ['useSelector', 'useDispatch', 'useStore'],
              message: 'Use useAppSelector, useAppDispatch or useAppStore from @/hooks/store: they know RootState and the actions.',
            },
          ],
        },
      ],
      // These four judge code for the React Compiler, which this app does not run. The views keep
      // the latest handlers in refs written during render on purpose, so that list rows and
      // gesture handlers stay the same objects across renders.
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/static-components': 'off',
      // A service module exports its operations one by one and as one object, named and default
      // (the same object), which these two rules take for a mistake.
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // The one home of the typed hooks.
    files: ['hooks/store.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Tests load modules afresh per platform with require(), mock components inline, and call
    // helpers named use... (useNodeNetwork, Playwright's `use`) that are not React hooks.
    files: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'jest.setup.js'],
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
      'react-hooks/rules-of-hooks': 'off',
      'react/display-name': 'off',
      'import/first': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's pattern, empty or not.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off', '@typescript-eslint/no-empty-object-type': 'off' },
  },
]);
