// Flat config: Expo's rules plus a few of our own, and the import boundaries between the layers.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The import resolver tries the plain file before its platform variants, as TypeScript and the
// Node tests do, so `./x_platform` and `./x_platform.web` are two files to the rules.
const extensions = ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.cjs', '.mjs'];
const platformExtensions = ['.android', '.ios', '.web', '.native'].flatMap((platform) =>
  extensions.map((extension) => platform + extension),
);

// The wiring: the app's shell (start-up, the core graph, the registry and its keys, the
// background entry points, the offline shell).
const wiring = ['./src/shell'];
const ui = ['./src/ui', './src/routing'];
const services = [
  './src/data/api',
  './src/data/platform',
  './src/data/clock',
  './src/data/update',
  './src/data/sending',
];

const layerZones = [
  {
    target: ['./src/domain', './src/utils'],
    from: ['./src/data', ...ui, ...wiring],
    message:
      'src/domain and src/utils import nothing of the data layer, the screens or the wiring.',
  },
  {
    target: './src/data',
    from: ui,
    message: 'The data layer imports nothing of the user interface.',
  },
  {
    target: services,
    from: ['./src/data/repositories', ...wiring],
    message: 'Services import no repositories and no wiring.',
  },
  {
    target: [
      './src/ui/scanner/scanner_view_model.ts',
      './src/ui/scanner/own_scan_model.ts',
      './src/ui/scanner/colleague_batch_model.ts',
    ],
    from: ['./src/data/api', './src/data/database'],
    message:
      'The scanner shows what became of a scan; the recorder and the outbox repository (src/data/repositories) own the server calls and the rows.',
  },
  {
    // The platform facilities are the bottom of the services: the others build on them.
    target: './src/data/platform',
    from: ['./src/data/api', './src/data/clock', './src/data/update', './src/data/sending'],
    message: 'Platform facilities import no other service; the services build on them.',
  },
  {
    // The route files are screens' doors: they take what they show from the registry.
    target: './app',
    from: ['./src/data/api', './src/data/database', './src/data/platform', './src/data/sending'],
    message:
      'Route files take services from the registry; they import no platform, database or API code.',
  },
  {
    target: './src',
    from: './app',
    message: 'Nothing of src/ imports the route files.',
  },
];

const testingZone = {
  target: ['./src', './app', './index.ts', './modules'],
  from: './src/testing',
  message: 'Fakes and test kits are for tests only.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'test-results/*', 'coverage/*'],
  },
  {
    settings: {
      'import/resolver': { node: { extensions: [...extensions, ...platformExtensions] } },
    },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'import/no-restricted-paths': ['error', { zones: [...layerZones, testingZone] }],
      // No circle between files: each layer builds on the ones below it.
      'import/no-cycle': 'error',
    },
  },
  {
    // Tests put layers together to try them; the boundaries hold for the code they test.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    // The tools around the app may use the fakes and test kits.
    files: ['src/testing/**', 'src/soak/**', 'bench/**', 'e2e/**', 'dev/**', 'scripts/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['src/domain/**', 'src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react|expo)([-/].*)?$|^@expo/',
              message:
                'src/domain and src/utils are plain TypeScript: no React, React Native or Expo.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['dev/**', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    // The app's own words live in one messages module per area, where a reader or a proof-reader
    // finds every sentence of that area; the code takes them from there.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['**/*_messages.ts', '**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'src/soak/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Literal[value=/[\u0600-\u06FF]/]',
          'TemplateElement[value.raw=/[\u0600-\u06FF]/]',
          'JSXText[value=/[\u0600-\u06FF]/]',
        ].map((selector) => ({
          selector,
          message:
            "Persian words belong in the area's messages module (a file named *_messages.ts).",
        })),
      ],
    },
  },
]);
