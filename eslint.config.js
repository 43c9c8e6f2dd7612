/**
 * Extends Expo's lint rules, skips dependencies, build output and one listed source file, and
 * reports console calls other than warn, error and log.
 */
const expoConfig = require('eslint-config-expo/flat');
const { defineConfig } = require('eslint/config');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.data/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
      'app/src/widgets/material_icon_glyphs.ts',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error', 'log'] }],
    },
  },
]);
