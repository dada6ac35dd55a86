import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'phone/test/**/*.test.ts',
      'phone/test/**/*.test.tsx',
      'tools/test/**/*.test.ts',
      'tools/*/test/**/*.test.ts',
      'phone/e2e/**/*.test.ts',
    ],
    globalSetup: ['tools/test_run_tmpdir.ts', 'tools/dependency_cache.ts'],
    testTimeout: 20_000,
    hookTimeout: 120_000,
  },
});
