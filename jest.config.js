module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testTimeout: 20000,
  transform: {
    '\\.mjs$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'android' } }],
  },
  moduleNameMapper: {
    '^msw/node$': '<rootDir>/node_modules/msw/lib/node/index.js',
    // The react-native condition picks axios' browser build, which falls back to Expo's stubbed fetch
    // here; the Node build talks to local test peers over real sockets.
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
    // Under Node, axios' sockets tell when a connection is made; the app's own build speaks XHR.
    '/platform/http_connection$': '<rootDir>/src/platform/http_connection.node.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|@material/material-color-utilities|color|color-string|color-convert|color-name|until-async|rettime|@open-draft/.*|msw|@mswjs/.*))',
  ],
};
