/**
 * Applies Expo's shared lint rules outside the ignored output and native folders, and makes
 * importing Modal from react-native an error in src. Only app-modal.tsx is exempt from that ban.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/platform/app-modal.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Modal'],
              message: 'Use AppModal, which keeps snack bars and toasts above the modal window.',
            },
          ],
        },
      ],
    },
  },
]);
