/*
 * Column helpers the migrations share, so that one table definition works on both SQLite and
 * PostgreSQL.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder } from 'kysely'
import type { Dialect } from './index'

/** An auto-numbered integer primary key in either dialect. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>, name: string, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn(name, 'serial', c => c.primaryKey())
    : table.addColumn(name, 'integer', c => c.primaryKey().autoIncrement())
}

/**
 * Passed as the column callback for text that is empty rather than null when unset.
 */
export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
