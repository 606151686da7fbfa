// How the account's lists keep edits made on two devices at once: what this
// device changed since the version it started from (its base) is laid over
// the version another device published. A key the local copy changed keeps its
// local value, or stays removed; every other key takes the received one. A key
// changed on both sides goes the local way; the merged list is published again,
// so the other device takes it in as it stands.

type Tags = string[][]

const changed = <V>(a: V | undefined, b: V | undefined, same: (x: V, y: V) => boolean) =>
  a === undefined || b === undefined ? a !== b : !same(a, b)

/** The received table with the keys that `local` changed of `base` set (or removed) as `local` has them. */
export function mergeListEdits<V>(
  base: ReadonlyMap<string, V>,
  local: ReadonlyMap<string, V>,
  received: ReadonlyMap<string, V>,
  same: (a: V, b: V) => boolean = Object.is,
): Map<string, V> {
  const out = new Map(received)
  for (const key of localEdits(base, local, same)) {
    const value = local.get(key)
    if (value === undefined) out.delete(key)
    else out.set(key, value)
  }
  return out
}

/** The keys whose value (or presence) `local` changed of `base`. */
export function localEdits<V>(base: ReadonlyMap<string, V>, local: ReadonlyMap<string, V>, same: (a: V, b: V) => boolean = Object.is): string[] {
  return [...new Set([...base.keys(), ...local.keys()])].filter((key) => changed(base.get(key), local.get(key), same))
}

/** A list's tags by the key `keyOf` gives each; a later tag of the same key wins, as it would on reading the list. */
export function tagsByKey(tags: Tags, keyOf: (tag: string[]) => string): Map<string, string[]> {
  return new Map(tags.map((tag) => [keyOf(tag), tag]))
}

export const sameTag = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i])
