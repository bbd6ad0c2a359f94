// Two projects: the engine (stores, clients, tools) on plain Node with real SQLite files,
// and the screens under the jest-expo preset.
const engineRoots = [
  'src/config',
  'src/lib',
  'src/models',
  'src/platform',
  'src/services',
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
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/ui/**/*.test.tsx'],
    },
  ],
};
