// Two projects: plain Node for the layers without React, and the Expo preset for widgets and screens.
// Screen tests run over the Node versions of the platform seams (real SQLite, real HTTP), not mocks.
const PLATFORM_SEAMS =
  'sqlite|secure-storage|random|pbkdf2|http|network|app-state|links|share|camera|clipboard|app-update|files|printing';
const ESM_PACKAGES = '@noble/.*|jose|content-disposition|standard-navigation|gifted-charts-core';

// Plain Node: TypeScript stripped, modules turned to CommonJS, nothing of the Expo preset.
const NODE_TRANSFORM = {
  '^.+\\.[jt]sx?$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: ['@babel/preset-typescript'],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    },
  ],
};
// The setup every project shares.
const NODE_SETUP = [
  '<rootDir>/test-setup/sqlite-per-registry.js',
  '<rootDir>/test-setup/quiet-time-zone-report.js',
  '<rootDir>/test-setup/quiet-server-log.js',
];

// The server's tests run a second time on PostgreSQL (a throwaway cluster, or KELVANE_PG_URL), unless
// KELVANE_PG=skip says this machine has none.
const skipPostgres = process.env.KELVANE_PG === 'skip';
if (skipPostgres && !process.env.JEST_WORKER_ID) {
  process.stderr.write('KELVANE_PG=skip: the server tests run on SQLite only; the PostgreSQL run is skipped.\n');
}
const serverOnPostgres = {
  displayName: 'server-pg',
  testEnvironment: 'node',
  roots: ['<rootDir>'],
  setupFiles: [...NODE_SETUP, '<rootDir>/test-setup/postgres-engine.js'],
  globalSetup: '<rootDir>/test-setup/postgres-global-setup.ts',
  globalTeardown: '<rootDir>/test-setup/postgres-global-teardown.ts',
  testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
  transform: NODE_TRANSFORM,
  transformIgnorePatterns: [`/node_modules/(?!(${ESM_PACKAGES})/)`],
};

module.exports = {
  projects: [
    ...(skipPostgres ? [] : [serverOnPostgres]),
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>'],
      setupFiles: NODE_SETUP,
      testMatch: [
        '<rootDir>/(domain|state|store|session|sync|server|platform|bench|scripts)/**/__tests__/**/*.test.ts',
      ],
      transform: NODE_TRANSFORM,
      transformIgnorePatterns: [`/node_modules/(?!(${ESM_PACKAGES})/)`],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>'],
      setupFiles: NODE_SETUP,
      setupFilesAfterEnv: ['<rootDir>/test-setup/screen-waits.js'],
      testMatch: ['<rootDir>/(ui|__tests__)/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/'],
      moduleNameMapper: {
        [`^\\./(${PLATFORM_SEAMS})$`]: '<rootDir>/platform/$1.ts',
        [`^(?:\\.\\./)+platform/(${PLATFORM_SEAMS})$`]: '<rootDir>/platform/$1.ts',
        // The server's OpenAPI generator needs yaml's Node build; the preset would pick its browser one.
        '^yaml$': '<rootDir>/node_modules/yaml/dist/index.js',
      },
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|${ESM_PACKAGES})`,
      ],
    },
  ],
};
