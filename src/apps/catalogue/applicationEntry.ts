// One record for every openable application, whatever it came from, and what
// the screens and runtimes derive from it. All pure and synchronous.
import { naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { isHex64 } from '../../platform/base'
import { parseNostrEventReference, type NostrEvent } from '../../messaging/model'
import { normalizeRelayUrls } from '../../relay'
import { isAddressableKind, nappletAccessDomains, normalizeSigningSource } from '../permissions'
import { INVALID_MANIFEST, appShareAddress, type NappletIcon, type NappletRelease } from './nappletManifest'

export type ApplicationKind = 'napplet' | 'napp' | 'nsite' | 'website'

export interface SiteFile { path: string; hash: string; mime: string }
export interface LocalIcon { account: string; appId: string; version: string; hash: string }
export interface LocalInstall { version: string; installer: string; actions: string[] }

/** What every view of an application shows of it: its words, its kind, its servers and where its icon comes from. */
export interface ApplicationFace {
  title: string
  description: string
  kind: ApplicationKind
  servers: string[]
  icon?: NappletIcon
  localIcon?: LocalIcon
  files?: SiteFile[]
  manifest?: NostrEvent
}

export interface ApplicationEntry extends ApplicationFace {
  key: string
  address: string
  release?: NappletRelease
  required: string[]
  local?: LocalInstall
  eventRelays?: string[]
  desktopPosition: number | null
  lastUsedAt: number | null
}

export interface ApplicationPresentation extends ApplicationFace {
  local: boolean
  required: string[]
  publisher?: string
  origin?: string
}

export interface ApplicationListEntry extends ApplicationFace {
  key: string
  publisher?: string
}

export const SUPPORTED_NAPP_DOMAINS: readonly string[] = Object.freeze([
  'identity', 'network', 'storage', 'theme', 'link', 'relay', 'outbox', 'common', 'config', 'inc', 'ui', 'dev',
])
export const FAVORITES_PAGE_SIZE = 50
export const MAX_WEBSITE_ADDRESS = 8192
const MAX_COPY_RELAYS = 8

/** A minimal entry: list fields null, nothing fetched yet. */
export function minimalEntry(fields: Pick<ApplicationEntry, 'key' | 'address' | 'title' | 'kind'>): ApplicationEntry {
  return { ...fields, description: '', servers: [], required: [], desktopPosition: null, lastUsedAt: null }
}

function websiteUrl(text: string): URL {
  const url = new URL(text.includes('://') ? text : `https://${text}`)
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || url.hostname === '' || text.length > MAX_WEBSITE_ADDRESS) {
    throw new Error(INVALID_MANIFEST)
  }
  return url
}

/** The normalised http or https URL of a typed or stored web address. */
export function websiteAddress(text: string): string {
  return websiteUrl(text).href
}

export function websiteEntry(text: string): ApplicationEntry {
  const url = websiteUrl(text)
  return minimalEntry({ key: url.href, address: url.href, title: url.host, kind: 'website' })
}

export function fromNapplet(release: NappletRelease): ApplicationEntry {
  const entry: ApplicationEntry = {
    key: release.eventKey,
    address: appShareAddress(release).slice('nostr:'.length),
    title: release.title,
    description: release.description,
    kind: 'napplet',
    servers: release.servers,
    manifest: release.event,
    release,
    required: release.required,
    desktopPosition: null,
    lastUsedAt: null,
  }
  if (release.eventRelays) entry.eventRelays = release.eventRelays
  if (release.icon) entry.icon = release.icon
  return entry
}

/** The domains an application needs in effect: "network" first for napps, the implicit napplet ones left out. */
export function applicationRequirements(kind: ApplicationKind, required: readonly string[]): string[] {
  if (kind === 'website') return []
  const out: string[] = kind === 'napp' ? ['network'] : []
  for (const domain of kind === 'napplet' ? nappletAccessDomains(required) : required) if (!out.includes(domain)) out.push(domain)
  return out
}

const isRelease = (value: ApplicationEntry | NappletRelease): value is NappletRelease => !('kind' in value)

export function applicationPresentation(source: ApplicationEntry | NappletRelease): ApplicationPresentation {
  if (isRelease(source)) {
    const presentation: ApplicationPresentation = {
      local: false, title: source.title, description: source.description, kind: 'napplet',
      required: nappletAccessDomains(source.required), servers: source.servers, manifest: source.event, publisher: source.event.pubkey,
    }
    if (source.icon) presentation.icon = source.icon
    return presentation
  }
  const presentation: ApplicationPresentation = {
    local: source.local !== undefined, title: source.title, description: source.description, kind: source.kind,
    required: applicationRequirements(source.kind, source.required), servers: source.servers,
  }
  if (source.localIcon) presentation.localIcon = source.localIcon
  if (source.icon) presentation.icon = source.icon
  if (source.files) presentation.files = source.files
  if (source.manifest) {
    presentation.manifest = source.manifest
    presentation.publisher = source.manifest.pubkey
  }
  if (source.kind === 'website') {
    try {
      presentation.origin = new URL(source.address).origin
    } catch {
      // an address that is no URL has no origin to show
    }
  }
  return presentation
}

export function applicationListEntry(entry: ApplicationEntry): ApplicationListEntry {
  const list: ApplicationListEntry = { key: entry.key, title: entry.title, description: entry.description, kind: entry.kind, servers: entry.servers }
  if (entry.icon) list.icon = entry.icon
  if (entry.localIcon) list.localIcon = entry.localIcon
  if (entry.files) list.files = entry.files
  if (entry.manifest) list.manifest = entry.manifest
  const publisher = entry.manifest?.pubkey ?? entry.release?.event.pubkey
  if (publisher) list.publisher = publisher
  return list
}

/** An entry whose metadata the favourites screens still have to fetch. */
export function needsFavoriteMetadata(entry: ApplicationEntry): boolean {
  return entry.kind !== 'website' && entry.local === undefined && !entry.manifest
}

const dValue = (event: NostrEvent): string | undefined => event.tags.find((tag) => tag[0] === 'd')?.[1]
const copyableKind = (kind: number): boolean => (kind >= 10000 && kind < 20000) || isAddressableKind(kind)

/** The address to show or copy: a NIP-19 text with the best relay hints known, or the URL or local key. */
export function applicationCopyAddress(entry: ApplicationEntry): string {
  if (entry.local !== undefined || entry.key.startsWith('local~') || entry.kind === 'website') return entry.address
  const reference = parseNostrEventReference(entry.address)
  const { manifest } = entry
  const kind = manifest?.kind ?? reference?.kind
  const author = manifest?.pubkey ?? reference?.author
  const relays = normalizeRelayUrls([...(entry.eventRelays ?? []), ...(reference?.relays ?? [])]).slice(0, MAX_COPY_RELAYS)
  const nevent = (id: string) => neventEncode({ id, relays, ...(author ? { author } : {}), ...(kind !== undefined ? { kind } : {}) })
  if (!manifest && reference?.id) return nevent(reference.id)
  if (kind !== undefined && author && copyableKind(kind)) {
    const identifier = kind < 30000 ? '' : (manifest ? dValue(manifest) : undefined) ?? reference?.identifier
    if (identifier !== undefined) return naddrEncode({ kind, pubkey: author, identifier, relays })
  }
  const id = manifest?.id ?? reference?.id
  if (id && isHex64(id)) return nevent(id)
  return entry.address.trim().replace(/^nostr:/i, '')
}

/** What is sent when an application is shared. */
export function applicationShareLink(entry: ApplicationEntry): string {
  const address = applicationCopyAddress(entry)
  return entry.kind === 'website' ? address : `nostr:${address}`
}

/** The source id that the entry's signing rules and browser permissions are kept under. */
export function applicationSigningSource(entry: ApplicationEntry): string {
  return entry.kind === 'website' ? new URL(entry.address).origin : normalizeSigningSource(entry.key)
}
