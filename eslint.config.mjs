import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The core runs unchanged on the phone, in the browser and in Node, so it may not
// reach any platform directly: everything outside goes through src/platform/types.ts.
const platformImports = [
  { group: ['react-native', 'react-native/*', 'react-native-*', 'expo', 'expo-*', 'expo/*', '@expo/*'], message: 'core/ reaches the platform only through src/platform/types.ts' },
  { group: ['node:*'], message: 'core/ runs on every platform: no Node built-ins' },
];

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
