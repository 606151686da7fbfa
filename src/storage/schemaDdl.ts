import { is, SQL } from 'drizzle-orm'
import { getTableConfig, SQLiteSyncDialect, SQLiteTable, type SQLiteColumn } from 'drizzle-orm/sqlite-core'
import { LOCAL_RELAY_STATS_SQL, localRelayStats } from './schema/local_relay_stats'
import { localRelayEvents } from './schema/local_relay_events'
import { localRelayTags } from './schema/local_relay_tags'
import { MESSAGE_FTS_CREATE_SQL, MESSAGE_FTS_TRIGGERS_SQL } from './schema/message_fts'

// The statements that create the database file from the table definitions. A file
// built from them is the reference a migrated file is compared against, so the text
// and the order are fixed: tables by name with every referenced table first, each
// followed by its indexes in declaration order, then the full-text table with its
// triggers and the local relay's totals row with its triggers.

const dialect = new SQLiteSyncDialect()
const quote = (name: string): string => `\`${name.replace(/`/g, '``')}\``
const columnList = (columns: readonly { name: string }[], separator = ','): string => columns.map((c) => quote(c.name)).join(separator)

/** SQL of a WHERE, CHECK or default fragment, with unqualified column names and no bound parameters. */
function renderSql(fragment: SQL, where: string): string {
  const query = dialect.sqlToQuery(fragment, 'indexes')
  if (query.params.length > 0) throw new Error(`Schema SQL in ${where} must not carry parameters.`)
  return query.sql
}

function renderDefault(column: SQLiteColumn): string | null {
  if (column.default === undefined) return null
  const value: unknown = column.default
  if (is(value, SQL)) return `(${renderSql(value, `the default of ${column.name}`)})`
  if (typeof value === 'boolean') return value ? 'true' : 'false'
  if (typeof value === 'number' || typeof value === 'bigint') return String(value)
  if (value === null) return 'null'
  const text = typeof value === 'string' ? value : column.mapToDriverValue(value)
  if (typeof text !== 'string') throw new Error(`Unsupported default for column ${column.name}.`)
  return `'${text.replace(/'/g, "''")}'`
}

function renderColumn(column: SQLiteColumn): string {
  let text = `${quote(column.name)} ${column.getSQLType()}`
  if (column.primary) text += ' PRIMARY KEY'
  if ((column as { autoIncrement?: boolean }).autoIncrement) text += ' AUTOINCREMENT'
  const fallback = renderDefault(column)
  if (fallback !== null) text += ` DEFAULT ${fallback}`
  if (column.notNull) text += ' NOT NULL'
  if (column.isUnique) text += ' UNIQUE'
  return text
}

/** CREATE TABLE and CREATE INDEX statements of one table. */
export function tableDdl(table: SQLiteTable): string[] {
  const config = getTableConfig(table)
  const parts = config.columns.map(renderColumn)
  for (const pk of config.primaryKeys) parts.push(`PRIMARY KEY(${columnList(pk.columns, ', ')})`)
  for (const fk of config.foreignKeys) {
    const ref = fk.reference()
    parts.push(`FOREIGN KEY (${columnList(ref.columns)}) REFERENCES ${quote(getTableConfig(ref.foreignTable).name)}(${columnList(ref.foreignColumns)})` +
      ` ON UPDATE ${fk.onUpdate ?? 'no action'} ON DELETE ${fk.onDelete ?? 'no action'}`)
  }
  for (const unique of config.uniqueConstraints) parts.push(`CONSTRAINT ${quote(unique.getName() ?? `${config.name}_unique`)} UNIQUE(${columnList(unique.columns)})`)
  for (const check of config.checks) parts.push(`CONSTRAINT "${check.name}" CHECK(${renderSql(check.value, `check ${check.name}`)})`)
  const statements = [`CREATE TABLE ${quote(config.name)} (\n\t${parts.join(',\n\t')}\n);`]
  for (const index of config.indexes) {
    const { name, unique, columns, where } = index.config
    const names = columns.map((c) => {
      if (is(c, SQL)) throw new Error(`Index ${name} must list plain columns.`)
      return quote((c as SQLiteColumn).name)
    })
    statements.push(`CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${quote(name)} ON ${quote(config.name)} (${names.join(',')})` +
      `${where ? ` WHERE ${renderSql(where, `index ${name}`)}` : ''};`)
  }
  return statements
}

/** The schema's tables (from a record such as the schema module, or a list) in creation order. */
export function orderedTables(schema: Record<string, unknown> | readonly unknown[]): SQLiteTable[] {
  const byName = new Map<string, SQLiteTable>()
  for (const value of Object.values(schema)) {
    if (!is(value, SQLiteTable)) continue
    const name = getTableConfig(value).name
    const known = byName.get(name)
    if (known && known !== value) throw new Error(`Two tables are named ${name}.`)
    byName.set(name, value)
  }
  const ordered: SQLiteTable[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (name: string): void => {
    const table = byName.get(name)
    if (!table || state.get(name) === 'done') return
    if (state.get(name) === 'visiting') return // a reference cycle: SQLite resolves references lazily
    state.set(name, 'visiting')
    const parents = getTableConfig(table).foreignKeys.map((fk) => getTableConfig(fk.reference().foreignTable).name).filter((n) => n !== name)
    for (const parent of [...new Set(parents)].sort()) visit(parent)
    state.set(name, 'done')
    ordered.push(table)
  }
  for (const name of [...byName.keys()].sort()) visit(name)
  return ordered
}

/**
 * Every statement that creates the schema on an empty file, in a fixed order. The
 * full-text table comes with `messages`; the local relay's totals row and its
 * triggers come with `local_relay_stats` and `local_relay_events`.
 */
export function schemaDdl(schema: Record<string, unknown> | readonly unknown[]): string[] {
  const tables = orderedTables(schema)
  const names = new Set(tables.map((t) => getTableConfig(t).name))
  const statements = tables.flatMap(tableDdl)
  if (names.has('messages')) statements.push(MESSAGE_FTS_CREATE_SQL, ...MESSAGE_FTS_TRIGGERS_SQL)
  if (names.has('local_relay_stats') && names.has('local_relay_events')) statements.push(...LOCAL_RELAY_STATS_SQL)
  return statements
}

/** The statements that create an account's own local relay store: its three tables, the totals row and triggers. */
export function localRelayStoreDdl(): string[] {
  return schemaDdl([localRelayEvents, localRelayTags, localRelayStats])
}
