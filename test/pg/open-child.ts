// One server process's start on a database, as far as the data layer goes: open (migrate), make the
// demo data when the database has none, answer what it found, close. Run as a child by the tests.
import { openStore } from '../../server/db'
import { seedIfEmpty } from '../../server/seed'
import { loadSettings } from '../../server/settings'

const [databaseUrl, dataDir] = process.argv.slice(2)
const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: databaseUrl })
let seeded = false
const store = await openStore({ dataDir: settings.dataDir, databaseUrl, ready: async (db) => (seeded = await seedIfEmpty(db, settings)) })
const { members } = await store.db.selectFrom('member').select((eb) => eb.fn.countAll().as('members')).executeTakeFirstOrThrow()
await store.close()
console.log(JSON.stringify({ seeded, members }))
