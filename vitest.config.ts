import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * The service's tests run once on SQLite (in the unit project) and once more
 * on PostgreSQL when TEST_DATABASE_URL names a server to make scratch schemas
 * on (.ci/run starts one: server/test/postgres.sh).
 */
const postgresUrl = process.env.TEST_DATABASE_URL;
if (!postgresUrl && !process.env.VITEST_WORKER_ID) {
  console.warn('TEST_DATABASE_URL is not set: the service tests run on SQLite only (see server/test/postgres.sh).');
}

/**
 * Three kinds of tests: units (view models on the shell's test double, the
 * shell's pieces, the service through `inject`), browser tests that drive
 * Debian's Chromium against the built app and a real service, and the
 * reliability suite (fuzz, crashes, load, abuse, script injection).
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['shell/**/*.test.ts', 'widget/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'console/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // A time-out here stops a test that hangs; it is no measure of speed.
          // Some units do seconds of real work (thirty scrypt hashes of the
          // sign-in limits, seeding the demo content twice), which a machine
          // busy with other jobs can stretch past Vitest's 5 s default.
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                // The fuzz runs through `inject` too; on PostgreSQL a value past a column's range fails the statement.
                include: ['server/**/*.test.ts', 'tests/reliability/fuzz.test.ts'],
                environment: 'node',
                env: { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: postgresUrl },
                // A fresh schema with the demo content costs about three times what an in-memory SQLite does.
                testTimeout: 20_000,
                hookTimeout: 30_000,
                sequence: { groupOrder: 0 },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/e2e/**/*.test.ts', 'tests/shell/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // No second tries: a test that passes only on a retry hides a fault.
          // Gestures and waits follow the state they wait for, not time.
          retry: 0,
          // expect.poll waits for a state the app reaches after its own delays
          // (500 ms before a next page, 300 ms slides) and a service call; a
          // busy machine stretches that past Vitest's 1 s default. A poll ends
          // as soon as its state is there, so a longer bound costs a passing
          // test nothing.
          expect: { poll: { timeout: 10_000 } },
          sequence: { groupOrder: 1 },
        },
      },
      {
        extends: true,
        test: {
          // Load, crash and fuzz runs against real service processes: last, one
          // file at a time, so no other test competes with them for the machine.
          name: 'reliability',
          include: ['tests/reliability/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
