import { defineConfig } from 'vitest/config';

// One server and one browser for the whole run; files run one after another.
export default defineConfig({
  test: {
    include: ['tests/**/*.e2e.ts'],
    globalSetup: ['./support/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    // sign-in, registration and password changes hash at full cost: about 1 s each on a slow machine
    expect: { poll: { timeout: 10000 } },
  },
});
