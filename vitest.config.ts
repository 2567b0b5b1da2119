import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresMissing } from './test/pg/available'
import { PASS, PostgresPassCount } from './test/pg/pass-count'

// Every server test runs on both databases; the data layer's own tests (server/db) pick theirs.
const SERVER_TESTS = ['server/**/*.test.ts']
const NOT_SERVER_TESTS = [...configDefaults.exclude, 'server/db/**']

const serverTests = { environment: 'node', testTimeout: 20000, hookTimeout: 30000 } as const

// Without PostgreSQL programs and PostGIS the PostgreSQL pass of the server tests is left out, and
// the run says so; where it is required (CI) the run fails instead.
const noPostgres = postgresMissing()
if (noPostgres && wantsProject(PASS)) {
  if (process.env.PELUNOR_PG_REQUIRED === '1') throw new Error(`PostgreSQL pass required (PELUNOR_PG_REQUIRED=1) but ${noPostgres}`)
  console.log(`PostgreSQL pass of the server tests skipped: ${noPostgres}`)
}

/** Whether this run may include the named project (all are included unless --project names others). */
function wantsProject(name: string): boolean {
  const named = process.argv.flatMap((arg, i, all) => (arg === '--project' ? [all[i + 1]] : arg.startsWith('--project=') ? [arg.slice('--project='.length)] : []))
  return named.length === 0 || named.includes(name)
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  test: {
    reporters: ['default', new PostgresPassCount(noPostgres)],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'contract/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'server', include: SERVER_TESTS, exclude: NOT_SERVER_TESTS, ...serverTests },
      },
      ...(noPostgres
        ? []
        : [
            {
              extends: true as const,
              // the same server tests on a fresh database of the run's private PostgreSQL cluster per server
              test: {
                name: PASS,
                include: SERVER_TESTS,
                exclude: NOT_SERVER_TESTS,
                globalSetup: ['test/pg/server-setup.ts'],
                env: { PELUNOR_TEST_DATABASE: 'postgres' },
                ...serverTests,
              },
            },
          ]),
      {
        extends: true,
        // the data layer itself, on SQLite and on a private PostgreSQL cluster (skipped, and said so, without one)
        test: {
          name: 'database',
          include: ['server/db/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/pg/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
