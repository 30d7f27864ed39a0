// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'dist-*/*', 'bench/.work/*', 'e2e/.artifacts/*', 'node_modules/*', 'bench/baseline/*', 'android/*', 'ios/*', '.expo/*'],
  },
  {
    rules: {
      // The root of @expo/vector-icons bundles every icon family's glyph map.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: "Importez '@expo/vector-icons/MaterialIcons'." }] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    languageOptions: { globals: { jest: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['*.js', '*.mjs', 'scripts/**', 'e2e/**', 'bench/**', 'local-services/**'],
    languageOptions: { globals: { ...require('globals').node } },
    // Node tooling, not bundled: process.env is read at run time.
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
