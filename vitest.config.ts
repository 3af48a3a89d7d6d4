import { defineConfig } from 'vitest/config';

// Unit and component tests run in parallel. The end-to-end tests each run a
// browser, the stand-in services and the core, with timings that matter
// (fallbacks, reconnect schedules), so they run a few files at a time.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'peers/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/lab/**', 'node_modules/**'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          maxWorkers: 2,
          sequence: { groupOrder: 1 },
          // A browser, the core and the stand-ins on a busy machine: one retry keeps a stall
          // of the machine from failing the run, while a real fault fails both attempts.
          retry: 1,
        },
      },
      {
        extends: true,
        test: {
          // Network namespaces, NAT routers and the real core in each: one file at a time, after the rest.
          name: 'lab',
          include: ['test/lab/**/*.test.ts'],
          maxWorkers: 1,
          sequence: { groupOrder: 2 },
          // As for the end-to-end tests: a stall of a busy machine gets one more try, a real fault fails both.
          retry: 1,
        },
      },
    ],
  },
});
