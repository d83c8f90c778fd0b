// The module graph's rules, checked by `npm run lint`.
// Test files and test kits, which may reach what the code under test may not.
const TEST_FILE = '([.]test[.]tsx?|[.]testkit[.]ts|_testing[.]ts|test_kit[.]ts)$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'A module may not reach itself through its imports: a cycle makes the load order decide what a module sees.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'secrets-and-clipboard-behind-the-platform',
      comment:
        'The passphrase store and the clipboard are reached through the platform object only; their libraries are imported by their one adapter each.',
      severity: 'error',
      from: { pathNot: '^src/platform/expo/(secure_store|clipboard)[.]ts$' },
      to: { path: '^node_modules/(expo-secure-store|expo-clipboard)/' },
    },
    {
      name: 'no-installed-platform-in-the-app',
      comment:
        'The app, the headless peer, the command-line wallet and the bench build their wallet and hand it down; the installed platform is for tools outside the app (and the test of it).',
      severity: 'error',
      from: { path: '^(src|scripts|bench)/', pathNot: '[.]test[.]tsx?$' },
      to: { path: '^src/platform/platform[.]ts$' },
    },
    // The layers. Each rule is shown to break on a small tree of its own in scripts/boundaries.test.ts.
    {
      name: 'core-only-core',
      comment:
        'The core runs unchanged on the phone, in the browser and in Node: it imports only the core, the platform interface (src/platform/types.ts) and libraries, never a screen, a platform adapter or a Node built-in. Its tests may use the Node platform.',
      severity: 'error',
      from: { path: '^src/core/', pathNot: TEST_FILE },
      to: { pathNot: '^(src/core/|src/platform/types[.]ts$|node_modules/)' },
    },
    {
      name: 'features-no-platform-adapter',
      comment: 'Screens reach the platform through the wallet they are given (src/platform/types.ts), never an adapter of one platform. Their tests may.',
      severity: 'error',
      from: { path: '^src/features/', pathNot: TEST_FILE },
      to: { path: '^src/platform/[^/]+/' },
    },
    {
      name: 'phone-and-web-no-node',
      comment: 'The phone and browser adapters are bundled for devices that have no Node: they never reach the Node platform. Their tests, run in Node, may.',
      severity: 'error',
      from: { path: '^src/platform/(expo|web)/', pathNot: TEST_FILE },
      to: { path: '^src/platform/node/' },
    },
    {
      name: 'tools-no-screens',
      comment: 'The command-line tools and the bench run without React Native: they never import a screen.',
      severity: 'error',
      from: { path: '^(scripts|bench)/' },
      to: { path: '^src/features/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|android|ios)/' },
    // Type-only imports count too: they tie the modules together just the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      // The phone's files first, as the phone's bundler picks them.
      extensions: ['.android.ts', '.android.tsx', '.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
