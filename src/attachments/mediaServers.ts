// Which media servers a file goes to and where it can be fetched from: the
// account's list (kind 10063) with its pending edit, the upload plan with the
// fallback server, mirror targets, and the servers another user advertises.
import { eq, max } from 'drizzle-orm'
import { isPublicHost, loopbackServerPasses, publicUrl } from '../apps/catalogue'
import type { NostrEvent } from '../messaging/model'
import { IS_DEVELOPMENT_BUILD, readBuildSetting } from '../platform'
import { normalizeBlossomUrl, normalizeBlossomUrls } from '../relay'
import { db, loadCachedReplaceableEvent, mediaServerLists, readMediaServerList } from '../storage'
import { canApplyConfigurationEvent, fetchReplaceable, peerMetaRelays, persistRoutingSettingsEvent, readRoutingSettingsEdit, saveRoutingSettings } from '../sync'
import { isHex64 } from '../platform/base'

export { normalizeBlossomUrl, normalizeBlossomUrls } from '../relay'
export { MEDIA_SERVER_CREDENTIALS } from '../sync'

export const KIND_BLOSSOM_SERVER_LIST = 10063
export const MAX_SENDER_MEDIA_SERVERS = 8
export const MAX_ADVERTISED_URL_LENGTH = 2048
export const MEDIA_SERVER_REQUIRED = 'At least one media server is required.'
export const INVALID_ADVERTISED_MEDIA_SERVER = 'Invalid advertised media server URL'

export interface BlossomUploadPlan {
  uploadCandidates: string[]
  mirrorTargets: string[]
}

const PRODUCTION_BLOSSOM_SERVERS = ['https://blossom.primal.net/']

// Like the relay defaults: production builds name a public server, every other
// build takes its servers from a setting (a comma-separated list) and has none without it.
function blossomServersFromSetting(name: string): readonly string[] {
  const urls: string[] = []
  for (const entry of (readBuildSetting(name) ?? '').split(',')) {
    if (entry.trim() === '') continue
    let url: string
    try {
      url = normalizeBlossomUrl(entry)
    } catch (error) {
      throw new Error(`${name} holds an invalid media server URL "${entry.trim()}": ${(error as Error).message}`)
    }
    if (!urls.includes(url)) urls.push(url)
  }
  return Object.freeze(urls)
}

export const DEFAULT_BLOSSOM_SERVERS: readonly string[] = IS_DEVELOPMENT_BUILD
  ? blossomServersFromSetting('VROKVROK_BLOSSOM_SERVERS')
  : Object.freeze(PRODUCTION_BLOSSOM_SERVERS)

/** The first default server, in normal form; null in a build without defaults. */
export const BLOSSOM_UPLOAD_FALLBACK_SERVER: string | null = DEFAULT_BLOSSOM_SERVERS[0] ?? null

function normalOrNull(url: string): string | null {
  try {
    return normalizeBlossomUrl(url)
  } catch {
    return null
  }
}

export function createBlossomUploadPlan(servers: readonly string[], fallback: string | null = BLOSSOM_UPLOAD_FALLBACK_SERVER): BlossomUploadPlan {
  const uploadCandidates = [...servers]
  if (fallback !== null && !servers.some((server) => normalOrNull(server) === fallback)) uploadCandidates.push(fallback)
  return { uploadCandidates, mirrorTargets: [...servers] }
}

export function withBlossomUploadFallback(servers: readonly string[], fallback: string | null = BLOSSOM_UPLOAD_FALLBACK_SERVER): string[] {
  return createBlossomUploadPlan(servers, fallback).uploadCandidates
}

const mirrorKey = (server: string) => normalOrNull(server) ?? server.replace(/\/+$/, '')

/** The targets that still lack a copy: neither the server that took the upload nor one where it failed. */
export function eligibleBlossomMirrorTargets(targets: readonly string[], acceptedServer: string | null | undefined, failedServers: readonly string[] = []): string[] {
  const done = new Set(failedServers.map(mirrorKey))
  if (acceptedServer) done.add(mirrorKey(acceptedServer))
  return targets.filter((target) => !done.has(mirrorKey(target)))
}

// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTERS = /[\s\u0000-\u001f\u007f?#\\]/

/**
 * A server named by another user's event. Besides its form, its host must be
 * public: a list from the network must not point this device at its own
 * loopback, the LAN or a local name (loopback passes only with the test setting, or for this start's own servers).
 */
export function normalizeAdvertisedBlossomUrl(input: unknown): string {
  if (typeof input !== 'string' || input.length > MAX_ADVERTISED_URL_LENGTH) throw new Error(INVALID_ADVERTISED_MEDIA_SERVER)
  if (!/^https?:\/\/[^/]/i.test(input) || REFUSED_CHARACTERS.test(input)) throw new Error(INVALID_ADVERTISED_MEDIA_SERVER)
  let url: URL
  try {
    url = new URL(input)
  } catch {
    throw new Error(INVALID_ADVERTISED_MEDIA_SERVER)
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') throw new Error(INVALID_ADVERTISED_MEDIA_SERVER)
  if (!isPublicHost(url.hostname) && !loopbackServerPasses(url, url.hostname)) throw new Error(INVALID_ADVERTISED_MEDIA_SERVER)
  return normalizeBlossomUrl(input)
}

/** The servers the account uploads to: its pending edit, else its stored list, else the defaults. */
export async function loadAccountMediaServers(accountPubkey: string): Promise<string[]> {
  const edit = await readRoutingSettingsEdit(accountPubkey, KIND_BLOSSOM_SERVER_LIST)
  if (edit) return [...edit.urls]
  const stored = normalizeBlossomUrls(await readMediaServerList(accountPubkey, db))
  return stored.length > 0 ? stored : normalizeBlossomUrls(DEFAULT_BLOSSOM_SERVERS)
}

/**
 * Stores an edited list for publishing. Every entry must normalise; one that
 * carries credentials is refused, since the list is published in the clear.
 */
export async function saveMediaServers(accountPubkey: string, urls: readonly string[]): Promise<void> {
  if (!Array.isArray(urls)) throw new Error(MEDIA_SERVER_REQUIRED)
  // The routing edit normalises again and refuses credentials (MEDIA_SERVER_CREDENTIALS).
  const list = [...new Set(urls.map((entry) => normalizeBlossomUrl(entry)))]
  if (list.length === 0) throw new Error(MEDIA_SERVER_REQUIRED)
  await saveRoutingSettings(accountPubkey, KIND_BLOSSOM_SERVER_LIST, list)
}

/** Takes the account's own kind 10063 event into its list; true when the rows were replaced. */
export async function applyMediaServersEvent(accountPubkey: string, event: NostrEvent): Promise<boolean> {
  if (event.kind !== KIND_BLOSSOM_SERVER_LIST || event.pubkey !== accountPubkey) return false
  const servers = normalizeBlossomUrls(event.tags.filter((t) => t[0] === 'server' && typeof t[1] === 'string' && t[1] !== '').map((t) => t[1]!))
  if (servers.length === 0) return false
  return db.transaction(async (tx) => {
    const stored = normalizeBlossomUrls(await readMediaServerList(accountPubkey, tx))
    const [latest] = await tx.select({ at: max(mediaServerLists.updatedAt) }).from(mediaServerLists).where(eq(mediaServerLists.accountPubkey, accountPubkey))
    const storedAt = latest?.at ?? 0
    const sameList = stored.length === servers.length && stored.every((url, i) => url === servers[i])
    if (event.created_at < storedAt || (event.created_at === storedAt && sameList)) return false
    if (!(await canApplyConfigurationEvent(accountPubkey, KIND_BLOSSOM_SERVER_LIST, '', event, tx))) return false
    await persistRoutingSettingsEvent(event, tx)
    return true
  })
}

function publicRelays(urls: readonly string[]): string[] {
  const kept: string[] = []
  for (const url of urls) {
    try {
      const accepted = publicUrl(url, true)
      if (!kept.includes(accepted)) kept.push(accepted)
    } catch {
      continue // a relay hint that is not a public wss address is not asked
    }
  }
  return kept
}

/** Up to 8 servers another user advertises; an unknown or unreachable list is an empty one. */
export async function loadSenderMediaServers(pubkey: string): Promise<string[]> {
  if (typeof pubkey !== 'string' || !isHex64(pubkey)) return []
  let event: NostrEvent | null
  try {
    event = await loadCachedReplaceableEvent(
      { pubkey, kind: KIND_BLOSSOM_SERVER_LIST },
      {
        relays: async () => publicRelays(await peerMetaRelays(pubkey).catch(() => [])),
        query: async (relays) => {
          const found = await fetchReplaceable(relays, KIND_BLOSSOM_SERVER_LIST, pubkey)
          return found && found.pubkey === pubkey && found.kind === KIND_BLOSSOM_SERVER_LIST ? [found] : []
        },
      },
    )
  } catch (error) {
    console.warn('[media-servers] Could not load a sender media server list.', error)
    return []
  }
  if (!event) return []
  const servers: string[] = []
  for (const tag of event.tags) {
    if (tag[0] !== 'server' || typeof tag[1] !== 'string' || tag[1] === '') continue
    let url: string
    try {
      url = normalizeAdvertisedBlossomUrl(tag[1])
    } catch {
      continue
    }
    if (!servers.includes(url)) servers.push(url)
    if (servers.length === MAX_SENDER_MEDIA_SERVERS) break
  }
  return servers
}
