// The module graph's rules, checked by `npm run lint`.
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
