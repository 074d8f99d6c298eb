import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint/layers.js';

/**
 * The client's layers, highest first (ARCHITECTURE.md explains them). Each imports only from its
 * own layer and those below; each folder of screens/ is a feature that imports no other.
 */
export const clientLayers = [
  { name: 'app', paths: ['main.tsx', 'start.ts', 'app.tsx', 'routes.tsx'] },
  { name: 'screens', paths: ['screens'], features: true, except: ['shared'] },
  { name: 'screens/shared', paths: ['screens/shared'] },
  { name: 'widgets', paths: ['widgets'] },
  { name: 'services', paths: ['services'] },
  { name: 'helpers', paths: ['helpers'] },
  // The screen handle, the router's context, transitions and overlays: what a session and a
  // screen need to move, below every screen and above the phone's facilities.
  { name: 'navigation', paths: ['navigation'] },
  // A facility's adapters are picked by its index module; everything else uses the contract.
  { name: 'platform', paths: ['platform'], sealed: ['web', 'native'] },
  { name: 'core, models, util', paths: ['core', 'models', 'util', 'settings.ts', 'theme.css'] },
];

/**
 * The server's domain folders (ARCHITECTURE.md): each shows what it offers in its index.ts,
 * and code outside the folder imports only that.
 */
export const serverDomains = [
  'alarms',
  'attendance',
  'auth',
  'console',
  'members',
  'photos',
  'positions',
  'posts',
  'push',
  'reports',
];

/**
 * The console's layers (console/src), by the same rule: each page of pages/ is a feature
 * that imports no other page.
 */
export const consoleLayers = [
  { name: 'app', paths: ['main.tsx', 'app.tsx'] },
  { name: 'pages', paths: ['pages'], features: true },
  { name: 'widgets', paths: ['widgets'] },
  { name: 'services', paths: ['services'] },
  { name: 'util, settings', paths: ['util', 'settings.ts', 'theme.css'] },
];

const relayOnly = 'the console reaches the relay only through @zuzediz/shared/push_relay/index';

/** One `no-restricted-imports` block per server layer: [files, forbidden imports, why]. */
function serverLayers(layers) {
  return layers.map(([files, group, message]) => ({
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
  }));
}

/** Imports of another domain's inner modules, from a file `up` folders below server/src. */
const domainInsides = (up) =>
  serverDomains.flatMap((domain) => [`${up}${domain}/*`, `!${up}${domain}/index.ts`]);
/** Imports of the entry points, the admin command and the demo data. */
const entries = (up) => [`${up}app.ts`, `${up}main.ts`, `${up}cli/**`, `${up}seed/**`];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-phone/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/layers': ['error', { root: 'app/src', layers: clientLayers }] },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/layers': ['error', { root: 'console/src', layers: consoleLayers }] },
  },
  // The client, its browser tests and the benchmarks with type information: floating and
  // misused promises fail the lint.
  {
    files: [
      'app/**/*.{ts,tsx}',
      'console/**/*.{ts,tsx}',
      'packages/**/*.{ts,tsx}',
      'e2e/**/*.ts',
      'bench/**/*.{ts,tsx}',
    ],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Adapters and fakes implement promise-returning contracts with async methods whether or
      // not they await; an async function without an await is no lost promise.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // A holder's states are plain data (core/states.ts): `instanceof` one of their makers would
    // compile and always be false.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "BinaryExpression[operator='instanceof'][right.name=/^(Initial|Loading|Success|Failed|Login|Logout|OnOff)[A-Z]/]",
          message: 'States are plain data: tell them apart by `state.kind`.',
        },
        {
          selector:
            "BinaryExpression[operator='instanceof'][right.type='MemberExpression'][right.property.name=/^(Initial|Loading|SuccessLoad|SuccessKirim|FailedLoad)$/]",
          message: 'List states are plain data: use `states.is(state, stage)`.',
        },
      ],
    },
  },
  {
    // `vi.mocked(controller.create)` names a method to read its recorded calls, not to call it.
    files: ['app/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  // The shared package sits below the app, the console and the server: it imports none of them.
  {
    files: ['packages/shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/*',
                ...['app', 'console', 'server'].flatMap((side) => [
                  `@zuzediz/${side}`,
                  `@zuzediz/${side}/*`,
                  `**/${side}/src/**`,
                ]),
              ],
              message: 'the shared package imports nothing of the app, the console or the server',
            },
          ],
        },
      ],
    },
  },
  // The console's one live connection is the shared relay client: no stream of its own, no
  // parser of event streams, no relay path written out, none of the client's inner modules.
  {
    files: ['console/src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'eventsource-parser',
                '@zuzediz/shared/push_relay/*',
                '!@zuzediz/shared/push_relay/index',
                '!@zuzediz/shared/push_relay/definitions',
              ],
              message: relayOnly,
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        {
          name: 'EventSource',
          message: relayOnly,
        },
      ],
    },
  },
  {
    // A test stands in for the relay behind the client, at its paths.
    files: ['console/src/**/*.{ts,tsx}'],
    ignores: ['console/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Literal[value=/\\x2Fpush\\x2F(stream|subscribe|unsubscribe)\\b/]',
          'TemplateElement[value.raw=/\\x2Fpush\\x2F(stream|subscribe|unsubscribe)\\b/]',
        ].map((selector) => ({
          selector,
          message: relayOnly,
        })),
      ],
    },
  },
  // The server with type information: floating and misused promises fail the lint.
  {
    files: ['server/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Fastify plugins and handlers are async by contract (a plugin without the `done`
      // callback ends with its promise), so one that awaits nothing is not a lost await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  // Server layers (ARCHITECTURE.md): each imports only downward, and a domain only through
  // its index.ts.
  ...serverLayers([
    ['server/src/db/**', ['../**'], 'the database layer imports nothing above it'],
    [
      'server/src/routes/!(index).ts',
      ['./*', '../plugins/**', ...entries('../'), ...domainInsides('../')],
      "a route module imports no other route module, plugin, entry point or domain's insides",
    ],
    [
      'server/src/plugins/**',
      ['./*', '../routes/**', ...entries('../'), ...domainInsides('../')],
      "a plugin imports no other plugin, route, entry point or domain's insides",
    ],
    [
      `server/src/{${serverDomains.join(',')}}/**`,
      ['../routes/**', '../plugins/**', ...entries('../'), ...domainInsides('../')],
      'a domain imports no route, plugin or entry point, and other domains only by their index',
    ],
    [
      'server/src/!(app|main).ts',
      ['./routes/**', './plugins/**', ...entries('./'), ...domainInsides('./')],
      'shared server modules import no route, plugin or entry point, and domains by their index',
    ],
    [
      'server/src/{seed,cli}/**',
      ['../routes/**', '../plugins/**', '../app.ts', '../main.ts', ...domainInsides('../')],
      'the admin command and the demo data build on the domains by their index, not the server',
    ],
  ]),
  {
    // Reply bodies are parsed JSON, typed `any`, and checked by the assertions themselves.
    files: ['server/test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
);
