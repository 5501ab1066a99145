// Two projects: the app (jest-expo, React Native) and the local backend (plain Node).
const common = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  cacheDirectory: '<rootDir>/.cache/jest',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
};

module.exports = {
  // Server start-ups in beforeAll (migrations, a seeded database) outlast 5 s on a busy machine.
  testTimeout: 20_000,
  // One private PostgreSQL cluster for the run when PostgreSQL is here (every test server on it gets a fresh database).
  globalSetup: '<rootDir>/server/testing/pgGlobal.ts',
  globalTeardown: '<rootDir>/server/testing/pgTeardown.ts',
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/core', '<rootDir>/shell', '<rootDir>/hooks', '<rootDir>/services', '<rootDir>/models', '<rootDir>/screens', '<rootDir>/views', '<rootDir>/platform'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      // Service tests start the real server, whose upload endpoint (the tus server, with srvx) ships only as ES modules.
      transform: { '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@reduxjs/toolkit|immer|redux|react-redux|content-disposition|@tus|srvx))',
      ],
    },
    {
      ...common,
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // content-disposition (under @fastify/static), cookie (under Fastify's inject) and the tus server (with srvx) ship only as ES modules.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|cookie|@tus|srvx)/)'],
    },
    {
      ...common,
      // The native projects that `expo prebuild` generates from app.config.ts (scripts/prebuild-native.ts).
      displayName: 'native',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
