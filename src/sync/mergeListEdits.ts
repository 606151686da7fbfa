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

/** The edits this device signed over a base: each key with the `created_at` of the first list carrying it. */
export interface SignedEdits {
  edits?: Record<string, number>
  /** Edits already laid over a received list that lacked them. */
  relaid?: string[]
}

/**
 * The events carry no ancestry, so a received list that lacks an edit of ours is taken as made without seeing it
 * (the edit is laid over it again) unless its author must have seen it: this long after we signed the edit, or
 * once the edit was laid over another list already (an edit undone on another device with ours in view would
 * otherwise bounce between the two). Devices seldom see each other's list later than this.
 */
export const CONCURRENT_EDIT_WINDOW_SECONDS = 60

/**
 * A received list with this device's edits of `base` laid over it. Edits not yet signed, or in a list still
 * queued (nobody has seen it, however long ago it was signed), always are; a signed one lapses as above.
 * `publish` when the result differs from the received list; `kept` the signed edits that stay ours.
 */
export function layOwnEdits(args: {
  base: Tags
  held: Tags
  received: Tags
  receivedAt: number
  queued: boolean
  signed: SignedEdits
  keyOf: (tag: string[]) => string
}): { tags: Tags; publish: boolean; kept: SignedEdits } {
  const base = tagsByKey(args.base, args.keyOf)
  const local = tagsByKey(args.held, args.keyOf)
  const anchors = args.signed.edits ?? {}
  const relaid = new Set(args.signed.relaid ?? [])
  for (const key of localEdits(base, local, sameTag)) {
    const signedAt = anchors[key]
    if (args.queued || signedAt === undefined) continue
    if (!relaid.has(key) && args.receivedAt <= signedAt + CONCURRENT_EDIT_WINDOW_SECONDS) continue
    const was = base.get(key)
    if (was === undefined) local.delete(key)
    else local.set(key, was)
  }
  const incoming = tagsByKey(args.received, args.keyOf)
  const merged = mergeListEdits(base, local, incoming, sameTag)
  const laid = localEdits(incoming, merged, sameTag)
  const edits: Record<string, number> = {}
  for (const key of laid) if (anchors[key] !== undefined) edits[key] = anchors[key]
  return { tags: [...merged.values()], publish: laid.length > 0, kept: { edits, relaid: Object.keys(edits) } }
}

/** The signed edits once `tags` are signed over `base` at `createdAt`: an edit keeps the date it was first signed. */
export function signOwnEdits(base: Tags, tags: Tags, keyOf: (tag: string[]) => string, prior: SignedEdits, createdAt: number): SignedEdits {
  const edits: Record<string, number> = {}
  for (const key of localEdits(tagsByKey(base, keyOf), tagsByKey(tags, keyOf), sameTag)) edits[key] = prior.edits?.[key] ?? createdAt
  return { edits, relaid: (prior.relaid ?? []).filter((key) => Object.hasOwn(edits, key)) }
}
