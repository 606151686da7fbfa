// The application the user chose to handle a napp action or a napplet intent, stored per account in the napplet
// data store under a reserved key of the host, and offered first the next time.
import { applicationEntryFromAddress } from './applicationAddress'
import { getDiscoveryStore } from './applicationDiscovery'
import type { ApplicationEntry } from './applicationEntry'
import { resolveApplicationReference } from './applicationReferences'
import { favoritesReader } from './exploreEntries'

export type HandlerType = { kind: 'action'; name: string; auxiliary: boolean } | { kind: 'intent'; name: string }

/**
 * For an action, sourceId is the entry's key; for an intent it is the release's eventKey, or the
 * key when there is none. Only actions carry an address, which lets the application be found again
 * outside the favourites.
 */
export interface DefaultHandler {
  type: HandlerType
  sourceId: string
  title: string
  address?: string
}

/** The napplet data store as the host offers it. */
export interface HandlerStore {
  get(accountPubkey: string, appKey: string, bucket: string, key: string): Promise<string | null>
  set(accountPubkey: string, appKey: string, bucket: string, key: string, value: string | null): Promise<void>
  entries(accountPubkey: string, appKey: string, bucket: string): Promise<Map<string, string>>
}

/**
 * Shared by every function in this module; until a store is provided, reads and writes reject with
 * "handler-unavailable".
 */
let store: HandlerStore | null = null

export function provideHandlerStore(provided: HandlerStore): () => void {
  store = provided
  return () => {
    // A remover clears only its own store, so one that runs late does not take away a store
    // provided after it.
    if (store === provided) store = null
  }
}

const storeOf = (): HandlerStore => {
  if (!store) throw new Error('handler-unavailable')
  return store
}

const appKeyOf = (kind: HandlerType['kind']) => `host:${kind}-defaults`
const BUCKET = 'defaults'
/**
 * An action key is JSON such as ["open",true], so the same name can have one default per mode; an
 * intent key is the bare name. readDefaultHandlers parses the action form back, so both must
 * change together.
 */
const keyOf = (type: HandlerType) => (type.kind === 'action' ? JSON.stringify([type.name, type.auxiliary]) : type.name)

const tagValues = (entry: ApplicationEntry, name: string) => (entry.manifest?.tags ?? []).filter((tag) => tag[0] === name).map((tag) => tag[1])

/** A napp in the wanted mode that declares the action, in its local install or its manifest. */
export function supportsApplicationAction(entry: ApplicationEntry, name: string, auxiliary: boolean): boolean {
  if (entry.kind !== 'napp') return false
  // An entry without a manifest has no mode tag and therefore counts as not auxiliary.
  if (tagValues(entry, 'mode').includes('auxiliary') !== auxiliary) return false
  return (entry.local?.actions ?? []).includes(name) || tagValues(entry, 'action').includes(name)
}

/**
 * An intent is matched through the release alone, so an entry without release data never matches
 * one.
 */
export function matchesHandlerType(entry: ApplicationEntry, type: HandlerType): boolean {
  if (type.kind === 'action') return supportsApplicationAction(entry, type.name, type.auxiliary)
  return (entry.release?.intents ?? []).some((intent) => intent.convention === type.name)
}

async function favouritesOfKind(accountPubkey: string, kind: 'napp' | 'napplet'): Promise<ApplicationEntry[]> {
  const references = (await favoritesReader.references(accountPubkey)).filter((entry) => entry.kind === kind)
  const out: ApplicationEntry[] = []
  // The metadata reader throws for more than 50 entries, hence the slices: 120 favourites are read
  // as 50, 50 and 20, one after another, which keeps their order.
  for (let start = 0; start < references.length; start += 50) out.push(...(await favoritesReader.metadata(accountPubkey, references.slice(start, start + 50))))
  return out
}

export async function readHandlerCandidates(accountPubkey: string, type: HandlerType): Promise<ApplicationEntry[]> {
  return (await favouritesOfKind(accountPubkey, type.kind === 'action' ? 'napp' : 'napplet')).filter((entry) => matchesHandlerType(entry, type))
}

/**
 * Searches the entries currently held by the napps discovery store, so an action's default is
 * found without being a favourite. Intents have no such lookup.
 */
export function findCatalogueHandler(type: HandlerType, key: string): ApplicationEntry | undefined {
  if (type.kind !== 'action') return undefined
  return getDiscoveryStore('napps').getState().entries.find((entry) => entry.key === key && supportsApplicationAction(entry, type.name, type.auxiliary))
}

/**
 * Text that does not parse, or lacks any of the three strings, reads as no default at all, so one
 * damaged record cannot make the whole list fail.
 */
function decodeAction(type: HandlerType, value: string | null): DefaultHandler | null {
  if (value === null) return null
  try {
    const parsed = JSON.parse(value) as { sourceId?: unknown; title?: unknown; address?: unknown }
    if (typeof parsed?.sourceId !== 'string' || typeof parsed.title !== 'string' || typeof parsed.address !== 'string') return null
    return { type, sourceId: parsed.sourceId, title: parsed.title, address: parsed.address }
  } catch {
    return null
  }
}

export async function readDefaultActionHandler(accountPubkey: string, action: { name: string; auxiliary: boolean }): Promise<DefaultHandler | null> {
  const type: HandlerType = { kind: 'action', ...action }
  return decodeAction(type, await storeOf().get(accountPubkey, appKeyOf('action'), BUCKET, keyOf(type)))
}

/**
 * A null entry is passed on as a null value under the same key. An entry chosen for an intent must
 * declare it, or the call rejects before the store is touched.
 */
export async function setDefaultHandler(accountPubkey: string, type: HandlerType, entry: ApplicationEntry | null): Promise<void> {
  if (type.kind === 'intent' && entry && !matchesHandlerType(entry, type)) throw new Error('handler-unavailable')
  let value: string | null = null
  if (entry) {
    // An intent stores just the identifier, while an action stores JSON with title and address.
    // decodeAction and readDefaultHandlers depend on this difference.
    value = type.kind === 'intent'
      ? (entry.release?.eventKey ?? entry.key)
      : JSON.stringify({ sourceId: entry.key, title: entry.title, address: entry.address })
  }
  await storeOf().set(accountPubkey, appKeyOf(type.kind), BUCKET, keyOf(type), value)
}

export async function readDefaultHandlers(accountPubkey: string): Promise<DefaultHandler[]> {
  const [actions, intents] = await Promise.all([
    storeOf().entries(accountPubkey, appKeyOf('action'), BUCKET),
    storeOf().entries(accountPubkey, appKeyOf('intent'), BUCKET),
  ])
  const out: Array<{ sort: string; handler: DefaultHandler }> = []
  for (const [key, value] of actions) {
    try {
      const parsed: unknown = JSON.parse(key)
      // Keys of another shape are skipped, so only the name and mode pairs written by keyOf are
      // listed.
      if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || typeof parsed[1] !== 'boolean') continue
      const handler = decodeAction({ kind: 'action', name: parsed[0], auxiliary: parsed[1] }, value)
      if (handler) out.push({ sort: key, handler })
    } catch {
      // Not a key of ours.
    }
  }
  // Intent records hold no title, so it is looked up among the favourites, which are read only if
  // there is an intent to name. A handler that is no longer a favourite stays in the list with an
  // empty title.
  if (intents.size > 0) {
    const napplets = await favouritesOfKind(accountPubkey, 'napplet')
    for (const [name, sourceId] of intents) {
      const title = napplets.find((entry) => (entry.release?.eventKey ?? entry.key) === sourceId)?.title ?? ''
      out.push({ sort: name, handler: { type: { kind: 'intent', name }, sourceId, title } })
    }
  }
  return out.sort((a, b) => a.sort.localeCompare(b.sort)).map((item) => item.handler)
}

/**
 * Puts the chosen handler first if it can still be found: among the favourites, then in the
 * catalogue, and for an action finally by resolving its saved address. If none of these finds it,
 * the plain candidates are returned.
 */
export async function readDefaultHandlerCandidates(accountPubkey: string, handler: DefaultHandler, signal?: AbortSignal): Promise<ApplicationEntry[]> {
  const candidates = await readHandlerCandidates(accountPubkey, handler.type)
  if (signal?.aborted) throw signal.reason ?? new Error('session-closed')
  // Must derive the identifier exactly as setDefaultHandler stores it, or a saved choice would
  // never be recognised.
  const keyOfEntry = (entry: ApplicationEntry) => (handler.type.kind === 'intent' ? (entry.release?.eventKey ?? entry.key) : entry.key)
  let current = candidates.find((entry) => keyOfEntry(entry) === handler.sourceId) ?? findCatalogueHandler(handler.type, handler.sourceId)
  if (!current && handler.type.kind === 'action' && handler.address) {
    const entry = applicationEntryFromAddress(handler.address)
    if (entry) current = (await resolveApplicationReference(accountPubkey, entry, signal)) ?? undefined
  }
  // Checked again because resolving the address may have taken time; an aborted caller gets its
  // abort reason instead of a list.
  if (signal?.aborted) throw signal.reason ?? new Error('session-closed')
  // A resolved entry may carry another key or no longer declare the action, so both are verified
  // before it goes first. The filter then keeps it from appearing twice.
  if (current && keyOfEntry(current) === handler.sourceId && matchesHandlerType(current, handler.type)) {
    return [current, ...candidates.filter((entry) => keyOfEntry(entry) !== handler.sourceId)]
  }
  return candidates
}
