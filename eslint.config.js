import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const layerRule = (forbidden, allowed = []) => ({
  'no-restricted-imports': ['error', {
    patterns: forbidden.map((dir) => ({
      group: [`**/${dir}/**`, `../${dir}/*`, `./${dir}/*`, ...allowed.map((path) => `!**/${path}`)],
      message: `This layer must not import from ${dir}/.`,
    })),
  }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'coverage/**', '**/*.js', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-control-regex': 'off',
    },
  },
  // The computing layer knows no window, no screen and no page.
  { files: ['dps/**/*.ts'], rules: layerRule(['mini', 'platform', 'renderer', 'site']) },
  // The host layer may use dps/ and platform/, never the pages; the bridge's contract is shared by both sides.
  { files: ['mini/**/*.ts', 'platform/**/*.ts'], rules: layerRule(['renderer'], ['renderer/contract.ts']) },
);
