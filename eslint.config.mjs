import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

// Services reach the platform only through the ports in src/platform: no platform package, no
// local native module and no file of one target (Metro's suffix files), however it is imported.
const PLATFORM_MESSAGE = 'Platform packages are reached only through the ports in src/platform.';
const platformImports = [
  '^(react-native|expo|@expo|@react-native[^/]*)(/|$)',
  '^react-native-',
  '^expo-',
  '^(\\.\\./)*modules(/|$)',
  '\\.(native|web|android|ios)(\\.[cm]?[jt]sx?)?$',
];
const platformPackages = {
  patterns: platformImports.map((regex) => ({ regex, message: PLATFORM_MESSAGE })),
};
const platformImportCalls = platformImports.map((regex) => ({
  selector: `:matches(ImportExpression, TSImportType) > Literal[value=/${regex.replaceAll('/', '\\/')}/]`,
  message: PLATFORM_MESSAGE,
}));

// Imports in blocks, each sorted by source: side effects, Node's modules, packages, our own.
const IMPORT_GROUPS = [['^\\u0000'], ['^node:'], ['^@?\\w'], ['^\\.']];

// Types are PascalCase; values camelCase, constants also UPPER_CASE, components and objects of
// texts PascalCase; private members start with "_". Names written by others (JSON keys, headers,
// SQL columns, Kotlin's events) are not ours to shape.
const namingConvention = [
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow' },
  { selector: 'typeLike', format: ['PascalCase'] },
  { selector: 'variable', format: ['camelCase', 'UPPER_CASE', 'PascalCase'] },
  { selector: 'function', format: ['camelCase', 'PascalCase'], leadingUnderscore: 'allow' },
  { selector: 'parameter', format: ['camelCase'], leadingUnderscore: 'allow' },
  {
    selector: 'memberLike',
    modifiers: ['private'],
    format: ['camelCase'],
    leadingUnderscore: 'require',
  },
  { selector: 'enumMember', format: ['camelCase', 'PascalCase', 'UPPER_CASE'] },
  { selector: ['objectLiteralProperty', 'typeProperty', 'import'], format: null },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/naming-convention': ['error', ...namingConvention],
      'simple-import-sort/imports': ['error', { groups: IMPORT_GROUPS }],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // The root project leaves out the platform suffix files; each is typed by its target's check.
    files: ['**/*.native.ts', '**/*.native.tsx', '**/*.android.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.check.android.json' },
    },
  },
  {
    files: ['**/*.web.ts', '**/*.web.tsx'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.check.web.json' },
    },
  },
  {
    files: ['src/models/**', 'src/lib/**', 'src/services/**', 'src/config/**', 'src/texts/**'],
    rules: {
      'no-restricted-imports': ['error', platformPackages],
      'no-restricted-syntax': ['error', ...platformImportCalls],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  prettier,
);
