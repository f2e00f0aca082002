// Lint: TypeScript, the hooks rules, and the layer arrows routes → ui → sync → session → store → domain.
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const importX = require('eslint-plugin-import-x');
const prettier = require('eslint-config-prettier');

const LAYERS = ['domain', 'state', 'store', 'session', 'sync', 'ui', 'routes'];
// What each layer may not import: every layer above it, and the seams it does not own.
const ABOVE = (layer) => LAYERS.slice(LAYERS.indexOf(layer) + 1);
const SEAMS = {
  store: ['sqlite', 'random'],
  session: ['secure-storage', 'pbkdf2', 'http', 'random'],
  sync: ['network', 'app-state'],
  // The web's service worker and its update bar; today's date follows the app coming to the front.
  ui: ['app-update', 'app-state'],
  // The camera (with the web's camera permission), links, sharing, the clipboard, file delivery, printing,
  // and the web's offline copy, which the shell asks to keep the QR decoder once the app has started.
  routes: ['camera', 'links', 'share', 'clipboard', 'files', 'printing', 'app-update'],
};

function layerZones(layer) {
  const zones = ABOVE(layer).map((above) => ({
    target: `./${layer}`,
    from: `./${above}`,
    message: `${layer}/ sits below ${above}/ and may not import it.`,
  }));
  zones.push({ target: `./${layer}`, from: './server', message: 'The app does not import the reference server.' });
  zones.push({
    target: `./${layer}`,
    from: './platform/index.ts',
    message: 'Import the one seam you need (platform/<seam>), not the barrel that loads them all.',
  });
  if (layer === 'domain' || layer === 'state') {
    zones.push({
      target: `./${layer}`,
      from: './platform',
      message: `${layer}/ is pure and reaches no platform seam.`,
    });
  } else if (SEAMS[layer]) {
    const owned = SEAMS[layer];
    zones.push({
      target: `./${layer}`,
      from: './platform',
      except: owned.flatMap((seam) => [`./${seam}.ts`]),
      message: `${layer}/ owns only these seams: ${owned.join(', ')}.`,
    });
  }
  return zones;
}

module.exports = tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-*/', 'data/', 'e2e/artifacts/', '.expo/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...LAYERS.flatMap(layerZones),
            // The phone's reset and the engine's probes are for tests and tools only.
            ...['sync', 'ui', 'routes'].map((layer) => ({
              target: `./${layer}`,
              from: './sync/testing.ts',
              message: 'sync/testing is for tests and tools, not for the app.',
            })),
            // The seams sit under every layer and know none of them.
            ...[...LAYERS.filter((layer) => layer !== 'domain'), 'server'].map((layer) => ({
              target: './platform',
              from: `./${layer}`,
              message: 'platform/ holds the seams only and imports no layer of the app.',
            })),
            ...['domain', 'state', 'store', 'session', 'sync', 'ui', 'routes', 'platform']
              .map((layer) => ({
                target: './server',
                from: `./${layer}`,
                except: [],
                message: 'The reference server imports domain/ only.',
              }))
              .filter((zone) => zone.from !== './domain'),
          ],
        },
      ],
      // A package's build folders are private and move between versions; its public entries are kept.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*/build/*'], message: "Import a package's public entry, not its build folder." }] },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Tests, benchmarks and browser tests drive the reference server and the Node seams directly.
    files: ['**/__tests__/**', 'e2e/**', 'bench/**', 'test-setup/**'],
    rules: {
      'import-x/no-restricted-paths': 'off',
      'react-hooks/rules-of-hooks': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Every call to the server's database is async: a forgotten await loses a write, or turns a check
    // into a Promise that is always true. Type-aware rules catch both where the server and its callers live.
    files: [
      'server/**/*.ts',
      'bench/**/*.ts',
      'tools/**/*.ts',
      'test-setup/**/*.ts',
      'e2e/**/*.ts',
      '__tests__/**/*.{ts,tsx}',
      '{sync,session,ui}/__tests__/**/*.{ts,tsx}',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
        jest: 'readonly',
      },
    },
  },
  prettier,
);
