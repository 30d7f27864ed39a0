/** Unit and screen tests of the app; the local services have their own runner (node --test). */
module.exports = {
  preset: 'jest-expo',
  // The app's tests, and those of the scripts that write files the app ships (colours, fonts).
  roots: ['<rootDir>/src', '<rootDir>/scripts'],
  testEnvironment: '<rootDir>/jest.environment.js',
  maxWorkers: '50%',
  // A cold run transforms the whole app first; the default 5 s per test is too short for that.
  testTimeout: 30000,
  // The aliases of tsconfig.json (Metro reads them from there).
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@assets/(.*)$': '<rootDir>/assets/$1',
  },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  globalSetup: '<rootDir>/jest.global-setup.js',
  globalTeardown: '<rootDir>/jest.global-teardown.js',
  // ESM-only packages that must go through Babel (color*: the date picker's own copies).
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@material/.*|@noble/.*|@supabase/.*|@gorhom/.*|date-fns|@vis.gl/.*|color(-[a-z]+)?))',
  ],
};
