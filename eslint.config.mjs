import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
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

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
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
