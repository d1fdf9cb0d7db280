import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['main/**/*.test.ts', 'web/**/*.test.ts', 'sim/**/*.test.ts', 'test/sim/**/*.test.ts', 'test/support/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
  },
});
