import type { Config } from './config'
import type { Db, Dialect } from './db'

/** What every route plugin is given. */
export interface AppContext {
  config: Config
  db: Db
  dialect: Dialect
  /** Where the public list reads may go (reader threads with read-only connections); `db` when absent. */
  reads?: Db
}
