// drizzle maps each result row by walking its selected fields and asking every
// field its class (a prototype-chain walk) per row: some 13 µs a row for the
// conversation list, 130 ms for 10,000 chats. For a prepared select read often,
// the same mapping is planned once from the statement's fields and applied per
// row; the rows it gives equal drizzle's own.
import { Column, getTableName, is, SQL } from 'drizzle-orm'

interface Decoder {
  mapFromDriverValue(value: unknown): unknown
}
interface SelectedField {
  path: string[]
  field: unknown
}
/** What a drizzle prepared select keeps of its shape (not in its public types). */
interface PreparedShape {
  fields?: SelectedField[]
  joinsNotNullableMap?: Record<string, boolean>
  values(placeholders?: Record<string, unknown>): Promise<unknown[][]>
}

function decoderOf(field: unknown): Decoder {
  if (is(field, Column)) return field
  if (is(field, SQL)) return (field as unknown as { decoder: Decoder }).decoder
  // An aliased SQL or a subquery's SQL.
  const inner = field as { sql?: { decoder?: Decoder }; _?: { sql: { decoder: Decoder } } }
  return inner._?.sql.decoder ?? inner.sql!.decoder!
}

const passThrough = (Column.prototype as unknown as Decoder).mapFromDriverValue

interface Cell {
  name: string
  at: number
  decode: ((value: unknown) => unknown) | null
}
/** A top-level key: one column, or a nested object of columns (null when `nullAt`'s value is null). */
interface Entry extends Cell {
  cells: Cell[] | null
  nullAt: number
}

/** A mapper of raw row arrays to the objects drizzle's `all()` gives for the same fields. */
function compileRowMapper(fields: readonly SelectedField[], joinsNotNullableMap?: Record<string, boolean>): (row: readonly unknown[]) => Record<string, unknown> {
  if (fields.some(({ path }) => path.length > 2)) throw new Error('Fields nested deeper than one object are not supported.')
  const entries: Entry[] = []
  const tables = new Map<Entry, string | null>()
  fields.forEach(({ path, field }, at) => {
    const decoder = decoderOf(field)
    const decode = decoder.mapFromDriverValue === passThrough ? null : decoder.mapFromDriverValue.bind(decoder)
    if (path.length === 1) {
      entries.push({ name: path[0]!, at, decode, cells: null, nullAt: -1 })
      return
    }
    let entry = entries.find((e) => e.cells && e.name === path[0])
    if (!entry) entries.push((entry = { name: path[0]!, at, decode: null, cells: [], nullAt: -1 }))
    entry.cells!.push({ name: path[1]!, at, decode })
    // drizzle nulls a joined object whose first column is null, when all its
    // columns are of one table and that table may be missing from the join.
    if (!joinsNotNullableMap || !is(field, Column)) return
    const table = getTableName(field.table)
    if (!tables.has(entry)) {
      tables.set(entry, table)
      entry.nullAt = at
    } else if (tables.get(entry) !== table) tables.set(entry, null)
  })
  for (const [entry, table] of tables) if (table === null || joinsNotNullableMap![table]) entry.nullAt = -1
  const value = (row: readonly unknown[], cell: Cell) => {
    const raw = row[cell.at]
    return raw === null ? null : cell.decode ? cell.decode(raw) : raw
  }
  return (row) => {
    const out: Record<string, unknown> = {}
    for (const entry of entries) {
      if (entry.cells === null) {
        out[entry.name] = value(row, entry)
        continue
      }
      const inner: Record<string, unknown> = {}
      for (const cell of entry.cells) inner[cell.name] = value(row, cell)
      out[entry.name] = entry.nullAt >= 0 && row[entry.nullAt] === null ? null : inner
    }
    return out
  }
}

/** Runs a prepared select as raw arrays and maps them with one planned mapper. */
export function plannedRows<T>(prepared: unknown): (placeholders?: Record<string, unknown>) => Promise<T[]> {
  const shape = prepared as PreparedShape
  if (!shape.fields || typeof shape.values !== 'function') throw new Error('Not a prepared select.')
  const map = compileRowMapper(shape.fields, shape.joinsNotNullableMap)
  return async (placeholders) => {
    const rows = await shape.values(placeholders)
    const out = new Array<T>(rows.length)
    for (let i = 0; i < rows.length; i++) out[i] = map(rows[i]!) as T
    return out
  }
}
