// Whether this machine can run the PostgreSQL pass at all, decided without starting anything:
// the server programs and PostGIS beside them.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { serverPrograms } from './cluster'

/** Why there is no PostgreSQL pass here, or null when there can be one. */
export function postgresMissing(): string | null {
  const programs = serverPrograms()
  if ('missing' in programs) return programs.missing
  let share: string
  try {
    share = execFileSync(path.join(programs.bin, 'pg_config'), ['--sharedir'], { encoding: 'utf8' }).trim()
  } catch {
    // no pg_config beside the server: the cluster itself tells whether PostGIS is there
    return null
  }
  if (!fs.existsSync(path.join(share, 'extension', 'postgis.control'))) return 'PostGIS is not installed (apt-get install postgresql-15-postgis-3)'
  return null
}
