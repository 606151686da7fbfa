// A style list made of compiled pieces, as one frozen list per combination: a plain box or text resolves a frozen
// list once per look, where a list built anew on each draw is resolved again for every element of every row.

type Piece = object | null | undefined | false

const ids = new WeakMap<object, number>()
let nextId = 0
const lists = new Map<string, readonly object[]>()
// Pieces are compiled styles, a few dozen looks in all; a caller that hands fresh objects only fills this up.
const LIMIT = 4096

/** The pieces (each the same object from draw to draw) as one frozen list, the same list for the same pieces. */
export function frozenStyle(...pieces: readonly Piece[]): readonly object[] {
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
  let found = lists.get(key)
  if (!found) {
    if (lists.size >= LIMIT) lists.clear()
    found = Object.freeze(pieces.filter((piece): piece is object => !!piece))
    lists.set(key, found)
  }
  return found
}
