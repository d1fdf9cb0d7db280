import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX from 'eslint-plugin-import-x';

// The shell (main/, Node), the window bridges (bridge/, bundled into every page) and the pages
// (web/) meet only in contract/; product code never reaches the simulator or what only tests use.
// The floors inside web/ are held by dependency-cruiser (.dependency-cruiser.cjs).
const TEST_ONLY = ['./test/**', './sim/**', './**/*.fixture.ts'];
const boundaries = [
  { target: './main', from: ['./web', './bridge'], message: 'The shell meets the bridges and the pages only in contract/.' },
  { target: './bridge', from: ['./main', './web'], message: 'The bridges meet the shell and the pages only in contract/.' },
  { target: './web', from: ['./main', './bridge'], message: 'The pages meet the shell and the bridges only in contract/.' },
  { target: './contract', from: ['./main', './bridge', './web', './sim', './test'], message: 'contract/ imports no runtime.' },
  { target: ['./main', './bridge', './web', './contract'], from: './sim', message: 'Product code never imports the simulator.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['main/**/*.ts', 'bridge/**/*.ts', 'web/**/*.ts', 'web/**/*.vue', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js'] } } },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...boundaries,
            { target: ['./main', './bridge', './web', './contract'], from: TEST_ONLY, except: [], message: 'Product code never imports test kits.' },
          ],
        },
      ],
    },
  },
  {
    // Tests beside their file may use the kits in test/support, never the simulator itself.
    files: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'web/**/*.test.ts', 'contract/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: boundaries }],
    },
  },
);
