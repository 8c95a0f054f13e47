import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * One layer may not import another: a rule per layer, named by the files it holds. It holds for an
 * import loaded later too (`import('...')`), which the import rule does not see.
 */
const layer = (files, ...patterns) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns.map(({ regex, message }) => ({
        // The selector's regular expression ends at its first slash: slashes are written as \x2F.
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  },
});
const PLATFORM = '(^|/)platform(/|$)';
const BESIDE_PORTS = '(^|/)platform(/(?!ports$)|$)';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-*/',
      'node_modules/',
      '.stand-in/',
      'test-results/',
      'playwright-report/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  layer(['src/domain/**/*.ts'], {
    regex: '(^|/)(platform|services|pages|app|components)(/|$)',
    message: 'The domain is pure: it imports no platform, service, screen or app module.',
  }),
  layer(
    ['src/pages/**/*.ts', 'src/components/**/*.ts'],
    {
      regex: PLATFORM,
      message:
        'Screens reach the platform through their services, never through a port or an adapter; a type they need comes from the service it goes through.',
    },
    {
      regex: '(^|/)app(/|$)',
      message:
        'Screens know the app through the navigator and their services; only the app knows every screen.',
    },
  ),
  layer(['src/services/**/*.ts'], {
    regex: BESIDE_PORTS,
    message:
      'Services use the ports, not an adapter or other platform code: what they need is handed to them as a port.',
  }),
);
