/*
 * Creates the table through which processes agree on who runs a job's period, then an index on it.
 */
import type { Kysely, Migration } from 'kysely'

/** The runs of the background jobs, each with its period and lease (see runs.ts). */
export const jobRunsMigration: Migration = {
  async up(db: Kysely<any>) {
    // The primary key keeps one row per job and period, which `markPassed` relies on for its
    // conflict clause. Times are UTC ISO text, so string order is time order.
    await db.schema
      .createTable('job_runs')
      .addColumn('job', 'text', c => c.notNull())
      .addColumn('period', 'text', c => c.notNull())
      .addColumn('holder', 'text', c => c.notNull())
      .addColumn('lease_until', 'text', c => c.notNull())
      .addColumn('started_at', 'text', c => c.notNull())
      .addColumn('finished_at', 'text')
      .addColumn('attempts', 'integer', c => c.notNull().defaultTo(1))
      .addColumn('outcome', 'text', c => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('job_runs_pk', ['job', 'period'])
      .execute()
    // Fits the pruning in `claimRun`, which deletes one job's rows older than a given
    // `started_at`.
    await db.schema.createIndex('job_runs_started').on('job_runs').columns(['job', 'started_at']).execute()
  },
}
