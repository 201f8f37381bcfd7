const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '.build/*',
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'bench/results/*',
      'playwright-report/*',
      'test-results/*',
    ],
  },
]);
