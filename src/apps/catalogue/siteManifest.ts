// Site and napp manifests (kinds 15128, 35128, 35130): a list of files by path
// and hash, optionally sealed by an aggregate hash over the whole list.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { naddrEncode } from 'nostr-tools/nip19'
import { isHex64 } from '../../platform/base'
import type { NostrEvent } from '../../messaging/model'
import { eventKey } from '../permissions'
import type { ApplicationEntry, SiteFile } from './applicationEntry'
import { INVALID_MANIFEST } from './nappletManifest'
import { publicUrl } from './publicUrl'
import { signedFields, verifiesAsCopy } from './verifiedCopy'

export const SITE_KINDS: readonly number[] = [15128, 35128, 35130]
export const MAX_SITE_FILES = 512
export const MAX_SITE_TAGS = 1024
export const MAX_SITE_MANIFEST_CHARS = 262144
const MAX_SITE_TITLE = 200
const MAX_SITE_DESCRIPTION = 16000
const MAX_SITE_SERVERS = 8
const SITE_ICON_MIMES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml', 'image/x-icon'])

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map(Object.entries({
  html: 'text/html', htm: 'text/html', js: 'text/javascript', mjs: 'text/javascript', css: 'text/css', json: 'application/json',
  svg: 'image/svg+xml', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif',
  ico: 'image/x-icon', woff: 'font/woff', woff2: 'font/woff2', wasm: 'application/wasm', txt: 'text/plain',
}))

/**
 * Callers write "return refuse()" in catch blocks so the compiler knows that variables set in the
 * try are assigned afterwards.
 */
const refuse = (): never => {
  throw new Error(INVALID_MANIFEST)
}

export function fileMime(path: string): string {
  // The last dot of the whole path counts: "/app.MJS" gives text/javascript, while "/v1.2/readme"
  // yields the extension "2/readme", which is unknown and becomes application/octet-stream.
  const dot = path.lastIndexOf('.')
  if (dot < 0) return 'application/octet-stream'
  return MIME_BY_EXTENSION.get(path.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream'
}

const UNSAFE_PATH = /[?#\\\u0000-\u001f]/

/** The path when it is one the site serves as written; "applications.invalid_manifest" otherwise. */
export function sitePath(path: string): string {
  // A path starting with "//" would be parsed as a host name, and "?", "#" or a backslash would
  // change where the path ends or how it splits.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || UNSAFE_PATH.test(path)) refuse()
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) refuse()
  let resolved: string
  let decoded: string
  try {
    resolved = new URL(path, 'https://site.invalid').pathname
    decoded = decodeURIComponent(resolved)
  } catch {
    return refuse()
  }
  // Both forms must equal the input, which leaves one spelling per file. "/a b" fails because the
  // parser turns it into "/a%20b"; "/a%20b" fails because it decodes to "/a b".
  if (resolved !== path || decoded !== path) refuse()
  return path
}

/** The aggregate hash: one line "hash path\n" per file, sorted by path in code units. */
export function siteAggregateHash(files: readonly Pick<SiteFile, 'path' | 'hash'>[]): string {
  // Sorts a copy, so the caller's order stays. Comparing code units keeps the hash independent of
  // locale: "/B" comes before "/a".
  const lines = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map((file) => `${file.hash} ${file.path}\n`)
  return bytesToHex(sha256(new TextEncoder().encode(lines.join(''))))
}

/**
 * Cheap shape and size limits come before the signature check, the most expensive step, so an
 * oversized event is refused without hashing it.
 */
function checkEnvelope(event: NostrEvent): void {
  if (!Number.isSafeInteger(event.created_at) || event.created_at < 0) refuse()
  if (!SITE_KINDS.includes(event.kind) || !Array.isArray(event.tags) || event.tags.length > MAX_SITE_TAGS) refuse()
  let json: string
  try {
    // Stringifying throws on a cycle or a BigInt, which is refused like any other malformed event.
    json = JSON.stringify(event)
  } catch {
    return refuse()
  }
  if (json.length > MAX_SITE_MANIFEST_CHARS) refuse()
  if (!event.tags.every((tag) => Array.isArray(tag) && tag.every((element) => typeof element === 'string'))) refuse()
  if (typeof event.content !== 'string' || !verifiesAsCopy(event)) refuse()
}

/** Checks a site or napp manifest completely and turns it into its entry. */
export function parseSite(input: NostrEvent): ApplicationEntry {
  if (input === null || typeof input !== 'object') refuse()
  // Everything below, including the manifest stored in the entry, uses this copy and not the input
  // object.
  const event = signedFields(input as unknown as Record<string, unknown>)
  checkEnvelope(event)
  const { tags } = event
  const named = (name: string) => tags.filter((tag) => tag[0] === name)
  const dTags = named('d')
  // Kind 15128 must carry no d tag; the other two kinds need exactly one with a non-empty value,
  // which becomes the identifier in the address.
  if (event.kind === 15128 ? dTags.length !== 0 : dTags.length !== 1 || !dTags[0]![1]) refuse()

  const files: SiteFile[] = []
  const paths = new Set<string>()
  for (const tag of named('path')) {
    if (!isHex64(tag[2])) refuse()
    const path = sitePath(tag[1]!)
    // A repeated path is refused even when both hashes agree.
    if (paths.has(path)) refuse()
    paths.add(path)
    files.push({ path, hash: tag[2]!, mime: fileMime(path) })
  }
  if (files.length < 1 || files.length > MAX_SITE_FILES || !paths.has('/index.html')) refuse()
  // The seal is optional, but when present it must match the files just parsed; their order in the
  // tags does not matter.
  const aggregate = tags.find((tag) => tag[0] === 'x' && tag[2] === 'aggregate')
  if (aggregate && aggregate[1] !== siteAggregateHash(files)) refuse()

  const servers: string[] = []
  for (const tag of named('server')) {
    // A server that publicUrl rejects makes the whole manifest fail. This covers servers past the
    // eighth too, since the list is cut later.
    const url = publicUrl(tag[1] ?? '')
    if (!servers.includes(url)) servers.push(url)
  }
  const iconPath = named('icon')[0]?.[1]
  const iconFile = iconPath === undefined ? undefined : files.find((file) => file.path === iconPath)
  const kind = event.kind === 35130 ? 'napp' : 'nsite'
  // A napp requires "network" whether or not its tags say so; the set of names is kept free of
  // duplicates.
  const required: string[] = kind === 'napp' ? ['network'] : []
  for (const tag of named('requires')) if (tag[1] && !required.includes(tag[1])) required.push(tag[1])
  const d = dTags[0]?.[1] ?? ''
  const key = eventKey(event)
  const titleTag = named('title')[0]
  // An empty title tag falls through to the key and not to the d value, which is used when the tag
  // is absent or has no value.
  const title = (titleTag?.[1] !== undefined ? titleTag[1] : d).slice(0, MAX_SITE_TITLE) || key
  const entry: ApplicationEntry = {
    key,
    address: naddrEncode({ kind: event.kind, pubkey: event.pubkey, identifier: d }),
    title,
    description: (named('description')[0]?.[1] ?? event.content).slice(0, MAX_SITE_DESCRIPTION),
    kind,
    servers: servers.slice(0, MAX_SITE_SERVERS),
    files,
    manifest: event,
    required,
    desktopPosition: null,
    lastUsedAt: null,
  }
  // The icon must be one of the listed files, and its type comes from the file extension.
  // Otherwise the entry simply has no icon.
  if (iconFile && SITE_ICON_MIMES.has(iconFile.mime)) entry.icon = { hash: iconFile.hash, mime: iconFile.mime }
  return entry
}
