// Lint: Expo's rules, plus the typed contracts: the store is read and driven through the hooks of
// hooks/store.ts and routes are opened through core/navigation.ts, never through the untyped ones.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const untypedStoreHooks = {
  name: 'react-redux',
  importNames: ['useSelector', 'useDispatch', 'useStore'],
  message: 'Use useAppSelector, useAppDispatch or useAppStore from @/hooks/store: they know RootState and the actions.',
};
const untypedNavigation = {
  name: '@/core/router',
  importNames: ['NavigationActions'],
  message: 'Use NavigationActions from @/core/navigation: they are checked against the route parameter map.',
};
const restrict = (...paths) => ['error', { paths }];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', 'console/dist/**', 'data/**', '.expo/**', '.cache/**', '.tmp/**', 'server/seed/assets/**'],
  },
  {
    rules: {
      'no-restricted-imports': restrict(untypedStoreHooks, untypedNavigation),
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
    rules: { 'no-restricted-imports': restrict(untypedNavigation) },
  },
  {
    // The typed makers themselves, the navigator that draws and moves any route of the router
    // state, and the reducer's tests, which feed it records no typed maker would make.
    files: ['core/navigation.ts', 'shell/**', '**/__tests__/router.test.ts'],
    rules: { 'no-restricted-imports': restrict(untypedStoreHooks) },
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
