// Two projects: the core and the Node platform run in plain Node against real
// components; the screens run under jest-expo.
const esmPackages = ['@noble', '@scure', 'lossless-json'].join('|');

module.exports = {
  // Workers that are threads pass a failure back by structured cloning, which keeps bigint
  // values; a child process sends JSON, and a failing comparison of two bigints then dies
  // with "Do not know how to serialize a BigInt" instead of naming its test.
  workerThreads: true,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/scripts'],
      testMatch: ['<rootDir>/src/core/**/*.test.ts', '<rootDir>/src/platform/node/**/*.test.ts', '<rootDir>/src/platform/web/**/*.test.ts', '<rootDir>/src/platform/portable/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
    },
    {
      // Screens and the shell, rendered with the testing library over the fake platform.
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/src/testing/jest_setup.ts'],
      // The per-test limit of this project and the warm-up of the first render.
      setupFilesAfterEnv: ['<rootDir>/src/testing/jest_after_env.tsx'],
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/shell/**/*.test.ts', '<rootDir>/src/l10n_manual.test.ts', '<rootDir>/src/platform/expo/**/*.test.ts'],
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|${esmPackages}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
  ],
};
