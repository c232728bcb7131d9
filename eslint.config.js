/**
 * Extends Expo's lint preset with errors for incomplete hook dependencies, import cycles and
 * unordered imports, and for console calls that mention a secret by name.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * A regular expression kept as text, because it is spliced into the selectors below. It is
 * anchored and ignores case, so Token matches but tokenCount does not. The selectors look at any
 * depth inside the call.
 */
const secretNames = '/^(token|password|currentPassword|newPassword|fcmToken|secret)$/i';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'node_modules/*', '.expo/*', 'coverage/*', 'test-results/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${secretNames}]`,
          message: 'Never log tokens or passwords.',
        },
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${secretNames}]`,
          message: 'Never log tokens or passwords.',
        },
      ],
    },
  },
]);
