import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Three suites: unit (fakes, fake timers), integration (real stand-in on free
// loopback ports), e2e (the built app in Debian's chromium).
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/native/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          environment: 'node',
          // VOLENO_TEST_DATABASE=postgres: the stand-ins on one Postgres cluster (tests/support/testDatabase.ts).
          globalSetup: ['tests/support/pgSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // Pages start slower when the machine is busy; a poll gives up only after this.
          expect: { poll: { timeout: 10_000 } },
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 240_000,
          globalSetup: ['tests/e2e/globalSetup.ts'],
          fileParallelism: true,
          // Each file runs a stand-in and a browser; more at once only starves them.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
