// A count of the statements this process has sent that may change rows, seen by the query
// builder's driver itself, so every query, raw `sql` text, transaction and commit is counted.
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryResult } from 'kysely'

export class WriteCount {
  #n = 0
  /** Moves before and after each statement that may change rows (a commit included). */
  get value(): number {
    return this.#n
  }
  bump(): void {
    this.#n++
  }
}

const READ = /^[\s(]*(select|with|values)\b/i
// Anything that might change a row, even where it only appears inside a read (a data-changing
// WITH, SELECT … FOR UPDATE): counting too many only drops kept values a little early.
const CHANGE = /\b(insert|update|delete|merge|nextval|setval)\b/i

export function mayChangeRows(text: string): boolean {
  return !READ.test(text) || CHANGE.test(text)
}

export function countingWrites(dialect: Dialect, count: WriteCount): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => countingDriver(dialect.createDriver(), count),
  }
}

function countingDriver(driver: Driver, count: WriteCount): Driver {
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>()
  const wrap = (connection: DatabaseConnection): DatabaseConnection => {
    let proxy = wrapped.get(connection)
    if (!proxy) {
      const execute = async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const changes = mayChangeRows(query.sql)
        // before: a read that starts while this runs is not kept; after: nor one that started before it ended
        if (changes) count.bump()
        try {
          return await connection.executeQuery<R>(query)
        } finally {
          if (changes) count.bump()
        }
      }
      proxy = new Proxy(connection, {
        get(target, key) {
          if (key === 'executeQuery') return execute
          const value = Reflect.get(target, key)
          return typeof value === 'function' ? value.bind(target) : value
        },
      })
      wrapped.set(connection, proxy)
    }
    return proxy
  }
  const counting: Driver = {
    init: () => driver.init(),
    acquireConnection: async () => wrap(await driver.acquireConnection()),
    beginTransaction: (c, settings) => driver.beginTransaction(c, settings),
    commitTransaction: (c) => driver.commitTransaction(c),
    rollbackTransaction: (c) => driver.rollbackTransaction(c),
    releaseConnection: (c) => driver.releaseConnection(c),
    destroy: () => driver.destroy(),
  }
  if (driver.savepoint) counting.savepoint = driver.savepoint.bind(driver)
  if (driver.rollbackToSavepoint) counting.rollbackToSavepoint = driver.rollbackToSavepoint.bind(driver)
  if (driver.releaseSavepoint) counting.releaseSavepoint = driver.releaseSavepoint.bind(driver)
  return counting
}
