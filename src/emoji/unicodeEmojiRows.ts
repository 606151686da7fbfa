import { ALL_EMOJI, EMOJI_GROUPS, type UnicodeEmoji } from './unicodeEmojiData'

export const EMOJI_HEADER_HEIGHT = 32
export const UNICODE_CELL = 44
export const DESKTOP_SHEET_UNICODE_CELL = 40
export const MIN_UNICODE_COLUMNS = 6
export const SEARCH_ROW_SLUG = 'search'

export type EmojiListItem =
  | { type: 'header'; slug: string }
  | { type: 'row'; slug: string; emojis: readonly UnicodeEmoji[] }

export interface PreparedEmojiRows {
  items: readonly EmojiListItem[]
  headerIndexByGroup: Readonly<Record<string, number>>
  stickyHeaderIndices: readonly number[]
  layout: readonly number[]
}

export function unicodeColumns(width: number, gutter: number, cell: number): number {
  const fit = Math.floor((width - 2 * gutter) / cell)
  return Number.isFinite(fit) ? Math.max(MIN_UNICODE_COLUMNS, fit) : MIN_UNICODE_COLUMNS
}

function buildRows(columns: number, rowHeight: number): PreparedEmojiRows {
  const items: EmojiListItem[] = []
  const headerIndexByGroup: Record<string, number> = {}
  const stickyHeaderIndices: number[] = []
  const layout: number[] = []
  let offset = 0
  for (const group of EMOJI_GROUPS) {
    headerIndexByGroup[group.slug] = items.length
    stickyHeaderIndices.push(items.length)
    layout.push(offset)
    items.push({ type: 'header', slug: group.slug })
    offset += EMOJI_HEADER_HEIGHT
    for (let i = 0; i < group.emojis.length; i += columns) {
      layout.push(offset)
      items.push({ type: 'row', slug: group.slug, emojis: group.emojis.slice(i, i + columns) })
      offset += rowHeight
    }
  }
  return Object.freeze({ items, headerIndexByGroup, stickyHeaderIndices, layout })
}

/** Rows for one row height, cached per column count for the life of the process. */
export function createRowPreparer(rowHeight: number): (columns: number) => PreparedEmojiRows {
  const cache = new Map<number, PreparedEmojiRows>()
  return (columns) => {
    if (!Number.isInteger(columns) || columns < 1) throw new Error(`An emoji list needs a whole number of columns, not ${columns}.`)
    let rows = cache.get(columns)
    if (!rows) {
      rows = buildRows(columns, rowHeight)
      cache.set(columns, rows)
    }
    return rows
  }
}

/** The composer panel's rows. */
export const prepareRows = /* @__PURE__ */ createRowPreparer(UNICODE_CELL)

interface SearchText { text: string; starts: Int32Array }

const NAME_END = '\u0001'
const ENTRY_END = '\u0000'
const searchTexts = new WeakMap<readonly UnicodeEmoji[], SearchText>()

// Every name and slug in one text, so a query is a few indexOf scans rather than two substring tests per entry.
function searchTextOf(entries: readonly UnicodeEmoji[]): SearchText {
  let built = searchTexts.get(entries)
  if (!built) {
    const starts = new Int32Array(entries.length + 1)
    let text = ''
    entries.forEach((entry, i) => {
      starts[i] = text.length
      text += entry.name + NAME_END + entry.slug + ENTRY_END
    })
    starts[entries.length] = text.length
    built = { text, starts }
    searchTexts.set(entries, built)
  }
  return built
}

function entryAt(starts: Int32Array, position: number): number {
  let low = 0
  let high = starts.length - 2
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if (starts[middle]! <= position) low = middle
    else high = middle - 1
  }
  return low
}

/** The entries whose lower-case name or slug holds the trimmed, lower-cased query; none for an empty query. */
export function matchUnicodeEmoji(query: string, entries: readonly UnicodeEmoji[] = ALL_EMOJI): readonly UnicodeEmoji[] {
  const q = query.trim().toLowerCase()
  // No name or slug holds the separators, so a query with one matches nothing (and cannot match across entries).
  if (q === '' || q.includes(NAME_END) || q.includes(ENTRY_END)) return []
  const { text, starts } = searchTextOf(entries)
  const found: UnicodeEmoji[] = []
  let from = 0
  for (;;) {
    const at = text.indexOf(q, from)
    if (at === -1) break
    const index = entryAt(starts, at)
    found.push(entries[index]!)
    from = starts[index + 1]!
  }
  return found
}

export const isUnicodeSearch = (query: string) => query.trim() !== ''

/** Search results as rows of `columns`, no headers, row i at i × rowHeight. */
export function searchEmojiRows(query: string, columns: number, rowHeight: number): PreparedEmojiRows {
  const found = matchUnicodeEmoji(query)
  const items: EmojiListItem[] = []
  const layout: number[] = []
  for (let i = 0; i < found.length; i += columns) {
    layout.push(items.length * rowHeight)
    items.push({ type: 'row', slug: SEARCH_ROW_SLUG, emojis: found.slice(i, i + columns) })
  }
  return { items, headerIndexByGroup: {}, stickyHeaderIndices: [], layout }
}

/** The group of the first visible item, or null for a search row. */
export function activeGroupOf(items: readonly EmojiListItem[], firstVisible: number): string | null {
  const item = items[firstVisible]
  if (!item || item.slug === SEARCH_ROW_SLUG) return null
  return item.slug
}
