/**
 * Unit and screen tests of the app; the local services have their own runner (node --test).
 *
 * The app is an Android app: its tests render as Android (`Platform.OS`, `*.android.*` files and
 * the Android branches of React Native itself). What only the web build runs is tested in a
 * browser-like project, and the scripts that write files the app ships (colours, fonts) in Node.
 * Each test file belongs to exactly one project.
 */

// Tests of what only the web build runs (`*.web.ts` modules, the chunks' preload hints), against
// React Native for the web in a browser-like window.
const TESTS_WEB = [
  '<rootDir>/src/app/theme/animations.test.ts',
  '<rootDir>/src/app/etat/chunks_suivants.test.ts',
];

// ESM-only packages that must go through Babel (color*: the date picker's own copies).
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@material/.*|@noble/.*|@supabase/.*|@gorhom/.*|date-fns|@vis.gl/.*|color(-[a-z]+)?))',
];

// The aliases of tsconfig.json (Metro reads them from there).
const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@assets/(.*)$': '<rootDir>/assets/$1',
};

module.exports = {
  maxWorkers: '50%',
  // A worker's heap grows by 50 to 100 MB with each file it runs (each loads its own copy of
  // React Native and the app), past 600 MB and 900 MB of memory: one whose heap has passed this
  // after a file is started afresh for the next.
  workerIdleMemoryLimit: '400MB',
  // A cold run transforms the whole app first; the default 5 s per test is too short for that.
  testTimeout: 30000,
  globalSetup: '<rootDir>/jest.global-setup.js',
  globalTeardown: '<rootDir>/jest.global-teardown.js',
  projects: [
    {
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testPathIgnorePatterns: ['/node_modules/', ...TESTS_WEB],
      testEnvironment: '<rootDir>/jest.environment.js',
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns,
    },
    {
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: TESTS_WEB,
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.web.ts'],
      transformIgnorePatterns,
    },
    {
      // The build-time generators read and compare files; nothing of React Native is involved.
      preset: 'jest-expo/node',
      displayName: { name: 'Node', color: 'cyan' },
      roots: ['<rootDir>/scripts'],
      moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.web.ts'],
      transformIgnorePatterns,
    },
  ],
};
