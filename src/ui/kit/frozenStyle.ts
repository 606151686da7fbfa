// A style list made of compiled pieces, as one frozen list per combination: a plain box or text resolves a frozen
// list once per look, where a list built anew on each draw is resolved again for every element of every row.

type Piece = object | null | undefined | false

const ids = new WeakMap<object, number>()
let nextId = 0
const lists = new Map<string, readonly object[]>()
// Pieces are compiled styles, a few dozen looks in all; a caller that hands fresh objects only fills this up.
const LIMIT = 4096

function keyOf(pieces: readonly Piece[]): string {
  let key = ''
  for (const piece of pieces) {
    if (!piece) {
      key += '-,'
      continue
    }
    let id = ids.get(piece)
    if (id === undefined) ids.set(piece, (id = nextId++))
    key += `${id},`
  }
  return key
}

/** The pieces (each the same object from draw to draw) as one frozen list, the same list for the same pieces. */
export function frozenStyle(...pieces: readonly Piece[]): readonly object[] {
  const key = keyOf(pieces)
  let found = lists.get(key)
  if (!found) {
    if (lists.size >= LIMIT) lists.clear()
    found = Object.freeze(pieces.filter((piece): piece is object => !!piece))
    lists.set(key, found)
  }
  return found
}

// Lists ending in a caller's own style object, kept by that object only as long as it lives.
const withOwn = new WeakMap<object, Map<string, readonly object[]>>()
const NO_OWN = {}

/**
 * The pieces, then a caller's own style, as one frozen list: the same list while the own style is the same object
 * (a row's title style), kept only as long as that object is. An own style list or value made on each draw is not
 * kept: its list is made anew.
 */
export function frozenStyleWith(own: unknown, ...pieces: readonly Piece[]): readonly unknown[] {
  const style = own === undefined || own === null || own === false ? null : own
  // A frozen list (a caller's own frozen style) stays the same list as long as it lives, as an object does.
  if (style !== null && (typeof style !== 'object' || (Array.isArray(style) && !Object.isFrozen(style)))) return [...pieces.filter((piece) => !!piece), style]
  let byPieces = withOwn.get(style ?? NO_OWN)
  if (!byPieces) withOwn.set(style ?? NO_OWN, (byPieces = new Map()))
  const key = keyOf(pieces)
  let found = byPieces.get(key)
  if (!found) {
    found = Object.freeze([...pieces.filter((piece): piece is object => !!piece), ...(style === null ? [] : [style as object])])
    byPieces.set(key, found)
  }
  return found
}
