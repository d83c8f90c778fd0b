import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The core runs unchanged on the phone, in the browser and in Node, so it may not
// reach any platform directly: everything outside goes through src/platform/types.ts.
const platformImports = [
  { group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo-*', 'expo/*', '@expo/*'], message: 'core/ reaches the platform only through src/platform/types.ts' },
  { group: ['node:*'], message: 'core/ runs on every platform: no Node built-ins' },
];

// Who may touch the secure store (the passphrase) and the clipboard (what the user copies):
// the session alone keeps the passphrase; the two copy buttons alone write the clipboard, and
// the scanner's Paste button alone reads it.
// Platform adapters, which provide both, and tests, which fill and inspect them, are exempt.
const guardedPlatformParts = (name, message) => [
  { selector: `MemberExpression[property.name='${name}']`, message },
  { selector: `ObjectPattern > Property[key.name='${name}']`, message },
];
const SECURE_STORE_USERS = ['src/core/auth/session.ts'];
const CLIPBOARD_USERS = ['src/features/payment/receive_screen.tsx', 'src/features/payment/payment_proof_screen.tsx', 'src/features/payment/scan_screen.tsx'];
const SECURE_STORE_MESSAGE = 'Only the session (core/auth/session.ts) keeps the passphrase';
const CLIPBOARD_MESSAGE = 'Only the copy buttons of the receive and proof screens write the clipboard, and the scanner reads it';
const NODE_GLOBALS = ['Buffer', 'process'];
const TEST_FILES = ['**/*.test.{ts,tsx}', '**/*.testkit.ts', '**/*_testing.ts', '**/*test_kit.ts', 'src/testing/**', 'e2e/**'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'android/**', 'ios/**', 'web-build/**', 'coverage/**', 'bench/results/**', 'e2e/artifacts/**', '.expo/**', '*.config.js', 'babel.config.js', 'metro.config.js', 'jest.config.js', '.dependency-cruiser.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // One entry per file set: a later entry's no-restricted-syntax would replace an earlier one's.
  {
    files: ['src/**/*.{ts,tsx}', 'scripts/**/*.ts', 'bench/**/*.ts'],
    ignores: ['src/platform/**', ...TEST_FILES, ...SECURE_STORE_USERS, ...CLIPBOARD_USERS],
    rules: { 'no-restricted-syntax': ['error', ...guardedPlatformParts('secureStore', SECURE_STORE_MESSAGE), ...guardedPlatformParts('clipboard', CLIPBOARD_MESSAGE)] },
  },
  { files: SECURE_STORE_USERS, rules: { 'no-restricted-syntax': ['error', ...guardedPlatformParts('clipboard', CLIPBOARD_MESSAGE)] } },
  { files: CLIPBOARD_USERS, rules: { 'no-restricted-syntax': ['error', ...guardedPlatformParts('secureStore', SECURE_STORE_MESSAGE)] } },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/core/theme/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...platformImports, { group: ['react-native-paper', 'react-native-paper/*'], message: 'only core/theme/ may use the UI kit' }] }],
    },
  },
  {
    files: ['src/core/theme/**/*.{ts,tsx}'],
    rules: {
      // The themes are the UI kit's themes: that one package is let through here.
      'no-restricted-imports': ['error', { patterns: [{ ...platformImports[0], group: [...platformImports[0].group, '!react-native-paper', '!react-native-paper/*'] }, platformImports[1]] }],
    },
  },
  {
    // The phone and the browser have no Node globals; the Node platform, the tools and the tests do.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/node/**', ...TEST_FILES],
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS.map((name) => ({ name, message: `${name} is Node's: the phone and the browser have none (only src/platform/node, scripts, bench and tests may use it)` }))] },
  },
  {
    files: ['scripts/**/*.{js,mjs,cjs}', '.ci/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'readonly', __dirname: 'readonly' } },
  },
  {
    // Expo loads config plugins with require(), so they are CommonJS.
    files: ['plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
