// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const ICONES = {
  name: '@expo/vector-icons',
  message: "Importez '@expo/vector-icons/MaterialIcons'.",
};

/** The screens' level: the screens, the route table, the app frame and the start-up. */
const ECRANS = ['./src/app/ecrans', './src/app/routes', './src/cadre.tsx', './src/main.tsx'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'bench/.work/*',
      'e2e/.artifacts/*',
      'node_modules/*',
      'bench/baseline/*',
      'android/*',
      'ios/*',
      '.expo/*',
    ],
  },
  {
    rules: {
      // The root of @expo/vector-icons bundles every icon family's glyph map.
      'no-restricted-imports': ['error', { paths: [ICONES] }],
    },
  },
  {
    files: ['src/**'],
    rules: {
      // One way to name a file of the app from another folder: through the alias.
      'no-restricted-imports': [
        'error',
        {
          paths: [ICONES],
          patterns: [
            { regex: '^\\.\\./', message: "Importez par l'alias : '@/…' ou '@assets/…'." },
          ],
        },
      ],
    },
  },
  {
    // Imports flow one way: screens (and the app frame) -> widgets -> model, with the state kit
    // underneath. Tests look at the whole and are left out.
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/app/model', './src/app/etat', './src/app/controleurs'],
              from: ['./src/app/widget', './src/app/theme', ...ECRANS],
              message:
                "model/, etat/ et controleurs/ ne dépendent ni des widgets, ni du thème, ni des écrans : recevez ce qu'il faut en argument (ContexteEcran, HoteSnackBar).",
            },
            {
              target: ['./src/app/widget', './src/app/theme'],
              from: ECRANS,
              message:
                "widget/ et theme/ ne dépendent ni des écrans ni des routes : l'écran leur passe ce qu'il faut faire.",
            },
          ],
        },
      ],
    },
  },
  {
    // No module of the app reaches itself again through its imports, `import()` included: in a
    // cycle, which module runs first depends on who is imported first. (A `require` inside a
    // function escapes this rule; `@typescript-eslint/no-require-imports` refuses it anyway.)
    files: ['src/**'],
    rules: { 'import/no-cycle': 'error' },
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
