/* global module */
// The phone's TCP adapter and the library's own JavaScript, over the native module running in
// a JVM (see run.sh, which compiles it and sets TCP_HARNESS_CLASSES). react-native itself is
// replaced by the stand-in that speaks to that JVM.
module.exports = {
  rootDir: '../..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/native/tcp-harness/**/*.test.ts'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!(react-native-tcp-socket|@noble|lossless-json)/)'],
  moduleNameMapper: { '^react-native$': '<rootDir>/native/tcp-harness/react_native.ts' },
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
};
