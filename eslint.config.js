import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Type-aware: promises must be awaited or handed off on purpose, nothing unused
// stays, and type-only imports say so.

// The layers: the page reaches the main process only through the bridge, the
// shared records and agent core run in both processes, and the AI engine
// reaches the sessions only through the interfaces of main/services.ts.
// Imports are relative, so a path that climbs out and into a layer's folder is
// one that crosses it.
const layer = (regex, message) => ({ regex, message });
const NODE_BUILTINS = builtinModules.filter((name) => !name.startsWith('_'));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'renderer/assets/renderLogo.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-explicit-any': 'off',
      // Terminal text is parsed by its control characters throughout.
      'no-control-regex': 'off',
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [layer('^(\\.\\./)+(main|desktop|server)(/|$)', 'The page imports nothing of main/, desktop/ or server/: it reaches them through the bridge.')] },
      ],
    },
  },
  {
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: NODE_BUILTINS.map((name) => ({ name, message: 'shared/ runs in the page too: no Node modules.' })),
          patterns: [layer('^node:', 'shared/ runs in the page too: no Node modules.')],
        },
      ],
    },
  },
  {
    files: ['main/ai/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            layer('^(\\.\\./)+(main/)?(ssh|hyperdrive|ipc)(/|$)', 'The AI engine reaches sessions through the interfaces of main/services.ts, not main/ssh, main/hyperdrive or main/ipc.'),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
