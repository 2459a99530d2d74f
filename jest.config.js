// The colour utilities ship untranspiled ESM with extensionless imports, so
// Jest must transform them like our own sources.
const transformedPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  '@react-navigation/.*',
  'react-native-.*',
  '@material/material-color-utilities',
];

module.exports = {
  projects: [
    {
      displayName: 'unit',
      preset: 'jest-expo',
      roots: ['<rootDir>/tests/unit'],
      setupFiles: ['<rootDir>/tests/unit/setup.ts'],
      // Nothing a test writes lands in the project's folder.
      globalSetup: '<rootDir>/tests/unit/global_setup.ts',
      globalTeardown: '<rootDir>/tests/global_teardown.ts',
      // The host's plain-Node modules, which `npm start` runs before anything is installed, are ES modules.
      transform: { '\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${transformedPackages.join('|')})/)`],
    },
    {
      // Measurements for `npm run bench`; not part of the test suite.
      displayName: 'bench',
      preset: 'jest-expo',
      roots: ['<rootDir>/tests/bench'],
      testMatch: ['**/*.bench.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${transformedPackages.join('|')})/)`],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/tests/e2e'],
      // The host's own modules include the plain-Node ones `npm start` runs before anything is installed.
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/tests/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/tests/global_teardown.ts',
      // Each file runs the desktop runtime in real Chromium against local sites.
      setupFilesAfterEnv: ['<rootDir>/tests/e2e/setup.ts'],
    },
  ],
};
