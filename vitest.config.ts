import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { postgresMissing } from './test/pg/available'
import { PASS, PostgresPassCount } from './test/pg/pass-count'

// The server test files that pass on PostgreSQL too: the list grows, as the paths they try move
// onto the asynchronous data layer, until it covers server/**/*.test.ts (one file a line).
const SERVER_TESTS_ON_POSTGRES = [
  'server/durability.test.ts',
  'server/files.test.ts',
  'server/http/app.test.ts',
  'server/http/auth.test.ts',
  'server/http/bad-input.test.ts',
  'server/http/first-screen.test.ts',
  'server/http/hardening.test.ts',
  'server/http/request-log.test.ts',
  'server/input.test.ts',
  'server/request-fields.test.ts',
  'server/routes/discover.test.ts',
  'server/routes/game.test.ts',
  'server/routes/im.test.ts',
  'server/routes/legal.test.ts',
  'server/routes/my-account.test.ts',
  'server/routes/my.test.ts',
  'server/routes/selling.test.ts',
  'server/routes/static.test.ts',
  'server/routes/upload.test.ts',
  'server/settings.test.ts',
  'server/sms.test.ts',
  'server/startup.test.ts',
  'server/routes/map.test.ts',
  'server/routes/map-nearest.test.ts',
  'server/routes/market.test.ts',
  'server/routes/contact-number.test.ts',
  'server/routes/demand.test.ts',
  'server/routes/review.test.ts',
  'server/sandbox/geocode.test.ts',
  'server/seed/demand.test.ts',
  'server/seed/map.test.ts',
  'server/seed/market.test.ts',
  'server/seed/seed.test.ts',
  'server/server.test.ts',
  'server/http/hot-paths.test.ts',
  'server/http/static-app.test.ts',
  'server/im/relay.test.ts',
  'server/routes/chat.test.ts',
  'server/routes/trends.test.ts',
  'server/routes/order.test.ts',
  'server/payment.test.ts',
]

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
        test: { name: 'server', include: ['server/**/*.test.ts'], exclude: [...configDefaults.exclude, 'server/db/**'], ...serverTests },
      },
      ...(noPostgres
        ? []
        : [
            {
              extends: true as const,
              // the same server tests on a fresh database of the run's private PostgreSQL cluster per server
              test: {
                name: PASS,
                include: SERVER_TESTS_ON_POSTGRES,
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
