// Two projects: the engine (stores, clients, tools) on plain Node with real SQLite files,
// and the screens under the jest-expo preset.
// Tests run at UTC+3 (Moscow, without daylight saving since 2014), so that any mix-up of UTC and
// local time shows as a three-hour error. Set here, before Jest starts its workers, because a
// test file's process.env is a copy that the runtime's time zone does not follow.
process.env.TZ = 'Europe/Moscow';

const engineRoots = [
  'src/config',
  'src/lib',
  'src/models',
  'src/platform',
  'src/services',
  'src/texts',
  'devserver',
  'tools',
];

module.exports = {
  projects: [
    {
      displayName: 'engine',
      testEnvironment: 'node',
      testMatch: engineRoots.map((root) => `<rootDir>/${root}/**/*.test.ts`),
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The Expo Babel preset routes process.env.EXPO_PUBLIC_* through this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/ui/**/*.test.ts', '<rootDir>/src/ui/**/*.test.tsx'],
      // jest-expo's own list plus the ES-module-only colour library and the libraries of the
      // screens (Paper, safe-area, screens and vector icons match its react-native and @expo
      // entries already).
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@react-navigation|@material/material-color-utilities))',
        '/node_modules/@react-native/babel-preset/',
      ],
      // expo-sqlite imports expo-asset, which npm installed under expo's own node_modules; Paper
      // draws the app's own icon set, as in the bundle (see metro.config.js).
      moduleNameMapper: {
        '^expo-asset$': '<rootDir>/node_modules/expo/node_modules/expo-asset',
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.tsx',
      },
    },
  ],
};
