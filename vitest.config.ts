import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['contract/**/*.test.ts', 'main/**/*.test.ts', 'bridge/**/*.test.ts', 'web/**/*.test.ts', 'sim/**/*.test.ts', 'test/sim/**/*.test.ts', 'test/integration/**/*.test.ts', 'test/support/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The pages' language files, kept as a page keeps those it has shown.
    setupFiles: ['test/support/languageFiles.ts'],
  },
});
