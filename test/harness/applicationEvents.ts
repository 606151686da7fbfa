// Signed application events for tests: napplet manifests in both forms, site
// and napp manifests, favourites lists and comments, each built from a few
// options and signed with the given (or a fresh) key.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { finalizeEvent, generateSecretKey, getPublicKey, type Event as NostrEvent } from 'nostr-tools/pure'
import { nip44 } from 'nostr-tools'

export const hashOf = (text: string): string => bytesToHex(sha256(new TextEncoder().encode(text)))
export const HASH_A = hashOf('artifact a')
export const HASH_B = hashOf('artifact b')

export interface Signing { secret?: Uint8Array; createdAt?: number }

let clock = 1_700_000_000
/** Increasing times, so events built one after another order as written. */
const nextTime = () => ++clock

export function signApplicationEvent(kind: number, tags: string[][], content = '', signing: Signing = {}): NostrEvent {
  return finalizeEvent({ kind, tags, content, created_at: signing.createdAt ?? nextTime() }, signing.secret ?? generateSecretKey())
}

export interface NappletOptions extends Signing {
  kind?: 5129 | 15129 | 35129
  d?: string
  title?: string
  hash?: string
  description?: string
  required?: string[]
  optional?: string[]
  servers?: string[]
  icon?: [string, string]
  intents?: string[][]
  extra?: string[][]
}

const dTagFor = (kind: number, d: string | undefined) => (kind === 35129 ? [['d', d ?? 'app']] : d !== undefined ? [['d', d]] : [])
const common = (o: NappletOptions) => [
  ...(o.title !== undefined ? [['title', o.title]] : []),
  ...(o.servers ?? []).map((url) => ['server', url]),
  ...(o.icon ? [['icon', ...o.icon]] : []),
  ...(o.intents ?? []).map((intent) => ['i', ...intent]),
  ...(o.extra ?? []),
]

/** An artifact-form napplet manifest: one x hash, R and O domains, the content as description. */
export function signedNapplet(o: NappletOptions = {}): NostrEvent {
  const kind = o.kind ?? 35129
  const tags = [
    ...dTagFor(kind, o.d),
    ['x', o.hash ?? HASH_A],
    ...(o.required ?? []).map((d) => ['R', d]),
    ...(o.optional ?? []).map((d) => ['O', d]),
    ...common(o),
  ]
  return signApplicationEvent(kind, tags, o.description ?? 'A napplet for tests.', o)
}

/** A path-form napplet manifest of one index file, with its aggregate x tag unless `aggregate` is false or a text. */
export function signedPathNapplet(o: NappletOptions & { aggregate?: boolean | string } = {}): NostrEvent {
  const kind = o.kind ?? 35129
  const index = o.hash ?? HASH_A
  const aggregate = o.aggregate === false ? null : typeof o.aggregate === 'string' ? o.aggregate : hashOf(`${index} /index.html\n`)
  const tags = [
    ...dTagFor(kind, o.d),
    ['path', '/index.html', index],
    ...(aggregate ? [['x', aggregate, 'aggregate']] : []),
    ...(o.description !== undefined ? [['description', o.description]] : []),
    ...(o.required ?? []).map((d) => ['requires', d]),
    ...common(o),
  ]
  return signApplicationEvent(kind, tags, '', o)
}

export interface SiteOptions extends Signing {
  kind?: 15128 | 35128 | 35130
  d?: string
  files?: [string, string][]
  aggregate?: boolean | string
  title?: string[]
  description?: string
  requires?: string[]
  servers?: string[]
  icon?: string
  extra?: string[][]
}

/** The aggregate hash of a file list: "hash path\n" lines sorted by path. */
export function aggregateOf(files: readonly [string, string][]): string {
  return hashOf([...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([path, hash]) => `${hash} ${path}\n`).join(''))
}

/** A site (15128, 35128) or napp (35130) manifest; by default one index file and an aggregate tag. */
export function signedSite(o: SiteOptions = {}): NostrEvent {
  const kind = o.kind ?? 35128
  const files = o.files ?? [['/index.html', HASH_A]]
  const aggregate = o.aggregate === false ? null : typeof o.aggregate === 'string' ? o.aggregate : aggregateOf(files)
  const tags = [
    ...(kind === 15128 ? (o.d !== undefined ? [['d', o.d]] : []) : [['d', o.d ?? 'site']]),
    ...files.map(([path, hash]) => ['path', path, hash]),
    ...(aggregate ? [['x', aggregate, 'aggregate']] : []),
    ...(o.title ? [['title', ...o.title]] : []),
    ...(o.description !== undefined ? [['description', o.description]] : []),
    ...(o.requires ?? []).map((d) => ['requires', d]),
    ...(o.servers ?? []).map((url) => ['server', url]),
    ...(o.icon !== undefined ? [['icon', o.icon]] : []),
    ...(o.extra ?? []),
  ]
  return signApplicationEvent(kind, tags, 'A site for tests.', o)
}

/** A favourites list (30267) of the given tags, encrypted to the key's own public key. */
export function signedFavorites(tags: unknown[], secret: Uint8Array, signing: Omit<Signing, 'secret'> = {}): NostrEvent {
  const pubkey = getPublicKey(secret)
  const content = nip44.v2.encrypt(JSON.stringify(tags), nip44.v2.utils.getConversationKey(secret, pubkey))
  return signApplicationEvent(30267, [['d', 'vrokvrok-my-apps']], content, { ...signing, secret })
}

/** A comment (1111) with the given tags, or any other fields over it. */
export function signedComment(tags: string[][], content = 'Nice app.', signing: Signing = {}): NostrEvent {
  return signApplicationEvent(1111, tags, content, signing)
}
