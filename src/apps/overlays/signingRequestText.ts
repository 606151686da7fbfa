// What a signing sheet says about a request: titles, kind names, the bounded content preview, reference tags and
// the event template the user approves. Pure, so the sheet and the permission editors label alike.
import { isAddressableKind, isSignerAccess, type SigningRequest } from '../permissions'

type Translate = (key: string, options?: Record<string, unknown>) => string
type Labelled = { operation: string; kind?: number; scopeKey?: string }

/**
 * Longer content is not parsed and is previewed as plain text.
 */
export const MAX_PARSED_CONTENT = 65536
export const CONTENT_PREVIEW_CHARS = 600
export const MAX_PREVIEW_FIELDS = 6
export const FIELD_NAME_CHARS = 80
export const FIELD_VALUE_CHARS = 140
export const MAX_REFERENCE_TAGS = 4
export const REFERENCE_VALUE_CHARS = 256
export const MIDDLE_DOT = ' · '

const KIND_NAMES: ReadonlyMap<number, string> = new Map([
  [0, 'event_profile'], [1, 'event_post'], [3, 'event_follows'], [6, 'event_repost'], [7, 'event_reaction'], [10002, 'event_relays'],
  [22242, 'event_relay_auth'], [27235, 'event_http_auth'], [30023, 'event_article'], [30078, 'event_app_data'],
])

const TITLES: Record<string, string> = {
  'get-public-key': 'applications.signing_get_public_key',
  'nip04-encrypt': 'applications.crypto_encrypt',
  'nip44-encrypt': 'applications.crypto_encrypt',
  'nip04-decrypt': 'applications.crypto_decrypt',
  'nip44-decrypt': 'applications.crypto_decrypt',
  'http-auth': 'applications.signing_http_auth',
  'relay-auth': 'applications.signing_auth',
  upload: 'applications.signing_upload',
  'wallet-info': 'webln.access_title',
}

export const signingRequestTitle = (request: Labelled, t: Translate): string => t(TITLES[request.operation] ?? 'applications.signing_sign_event')

/**
 * Whatever does not start with "nip04" is called NIP-44, so callers must first know that the
 * operation is an encryption one, as signingAction does with its pattern.
 */
export const encryptionScheme = (operation: string): string => (operation.startsWith('nip04') ? 'NIP-04' : 'NIP-44')

/** The title with the scheme for the four encryption operations: rule rows and the rule editor. */
export function signingAction(request: Labelled, t: Translate): string {
  const title = signingRequestTitle(request, t)
  return /^nip(04|44)-(en|de)crypt$/.test(request.operation) ? `${title}${MIDDLE_DOT}${encryptionScheme(request.operation)}` : title
}

export function signingEventType(kind: number | undefined, t: Translate): string | undefined {
  const name = kind === undefined ? undefined : KIND_NAMES.get(kind)
  return name ? t(`applications.${name}`) : undefined
}

/**
 * A known kind such as 1 gives its name, the dot and "1"; an unknown one gives the bare number,
 * and a missing one an empty text.
 */
export const kindLabel = (kind: number | undefined, t: Translate): string => {
  const name = signingEventType(kind, t)
  return name ? `${name}${MIDDLE_DOT}${kind}` : String(kind ?? '')
}


/**
 * Either text or fields carries the content: when fields are filled, text is empty. Truncated says
 * that the fields leave something out or hold something too long to show whole.
 */
export interface ContentPreview {
  text: string
  fields: [string, string][]
  truncated: boolean
  /**
   * Set for a kind 6 request whose content is the event named by its "e" tag. Serialized is the
   * array that NIP-01 hashes to get an event id; no hash is computed here.
   */
  repost?: { serialized: string; content: string; id: string }
}

/**
 * With withValue, a tag whose value is empty or missing is passed over and a later one of the same
 * name can match.
 */
const firstTag = (tags: readonly string[][], name: string, withValue = false): string[] | undefined =>
  tags.find((tag) => tag[0] === name && (!withValue || (typeof tag[1] === 'string' && tag[1] !== '')))

const scalarText = (value: unknown): string => (value === null ? 'null' : String(value))

/**
 * Gives null when a field is missing or has the wrong type, so the caller falls back to the plain
 * preview. The order of the array is fixed by NIP-01 and must not change.
 */
function serializeEvent(value: Record<string, unknown>): string | null {
  const { pubkey, created_at: createdAt, kind, tags, content } = value
  if (typeof pubkey !== 'string' || !Number.isSafeInteger(createdAt) || !Number.isSafeInteger(kind) || typeof content !== 'string') return null
  if (!Array.isArray(tags) || !tags.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'))) return null
  return JSON.stringify([0, pubkey, createdAt, kind, tags, content])
}

const OBJECT_KINDS = new Set<number | undefined>([0, 6, 30078])

/**
 * Every path that cannot read the content as expected returns the raw text, so odd content is
 * still shown to the user.
 */
export function previewContent(request: Pick<SigningRequest, 'kind' | 'content' | 'tags'>): ContentPreview {
  const plain: ContentPreview = { text: request.content, fields: [], truncated: false }
  // Only these kinds read the object, and only an object can give one: a failed parse throws, and its error
  // captures the whole render stack.
  if (!OBJECT_KINDS.has(request.kind) || request.content.length > MAX_PARSED_CONTENT || !/^\s*\{/.test(request.content)) return plain
  let parsed: unknown
  try {
    parsed = JSON.parse(request.content)
  } catch {
    return plain
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return plain
  const object = parsed as Record<string, unknown>
  if (request.kind === 6) {
    const id = firstTag(request.tags, 'e')?.[1]
    // The id stated in the embedded object must equal that of the first "e" tag; otherwise the
    // repost is shown as plain text.
    if (id !== undefined && object.id === id && typeof object.content === 'string') {
      const serialized = serializeEvent(object)
      if (serialized) return { text: request.content, fields: [], truncated: false, repost: { serialized, content: object.content, id } }
    }
  }
  if (request.kind === 0 || request.kind === 30078) {
    const entries = Object.entries(object)
    // Nested objects and lists are left out of the fields. With two plain values and one list,
    // kept is 2 of 3, which marks the preview as truncated.
    const kept = entries.filter(([, value]) => value === null || ['string', 'number', 'boolean'].includes(typeof value))
    if (kept.length > 0) {
      const truncated = kept.length > MAX_PREVIEW_FIELDS || kept.length < entries.length
        || kept.some(([name, value]) => name.length > FIELD_NAME_CHARS || scalarText(value).length > FIELD_VALUE_CHARS)
      // Names and values are returned at full length, and only the number of fields is cut: nine
      // become six. Cutting long texts is left to whoever draws them.
      return { text: '', fields: kept.slice(0, MAX_PREVIEW_FIELDS).map(([name, value]) => [name, scalarText(value)]), truncated }
    }
  }
  return plain
}

const REFERENCE_NAMES = new Set(['e', 'a', 'url', 'method', 'relay'])

/**
 * Tags without a value are dropped. For kind 27235 the url and method tags are left out too;
 * httpAuthTarget is what reads those.
 */
export function referenceTags(request: Pick<SigningRequest, 'kind' | 'tags'>): string[][] {
  return request.tags.filter((tag) => REFERENCE_NAMES.has(tag[0] ?? '') && typeof tag[1] === 'string' && tag[1] !== ''
    && !(request.kind === 27235 && (tag[0] === 'url' || tag[0] === 'method')))
}

export const referenceLabel = (name: string): string =>
  name === 'e' || name === 'a' ? 'chat.event_reference.event' : name === 'method' ? 'HTTP' : 'applications.signing_destinations'

export function httpAuthTarget(request: Pick<SigningRequest, 'operation' | 'tags'>): { url?: string; origin?: string; method?: string } {
  if (request.operation !== 'http-auth') return {}
  // "u" wins over "url" whatever their order in the tags, and an empty "u" does not hide a filled
  // "url".
  const url = (firstTag(request.tags, 'u', true) ?? firstTag(request.tags, 'url', true))?.[1]
  const method = firstTag(request.tags, 'method', true)?.[1]
  let origin: string | undefined
  if (url !== undefined) {
    // A text that does not parse as a URL stands in as its own origin, so the target is still
    // named.
    try { origin = new URL(url).origin } catch { origin = url }
  }
  return { ...(url !== undefined ? { url } : {}), ...(origin !== undefined ? { origin } : {}), ...(method !== undefined ? { method } : {}) }
}

/** The record field of addressable kinds: the "d" value, or whether it is empty or missing. */
export function recordField(request: Pick<SigningRequest, 'kind' | 'tags'>, t: Translate): string | undefined {
  if (request.kind === undefined || !isAddressableKind(request.kind)) return undefined
  // Looked up without withValue, so an empty "d" is found and reported as unnamed, while a missing
  // one gives the text for none.
  const d = firstTag(request.tags, 'd')
  if (!d) return t('applications.none')
  return d[1] ? d[1] : t('applications.signing_unnamed')
}

export const articleTitle = (request: Pick<SigningRequest, 'kind' | 'tags'>): string | undefined =>
  request.kind === 30023 ? firstTag(request.tags, 'title')?.[1] : undefined

/** The template that is signed, in the order the user reads it. */
export function eventJson(request: SigningRequest): string {
  // JSON.stringify leaves out undefined members, so a request without a kind shows no kind line.
  return JSON.stringify({ pubkey: request.accountPubkey, kind: request.kind, created_at: request.createdAt, content: request.content, tags: request.tags }, null, 2)
}

/**
 * The limits themselves still fit: 600 characters or 4 references are not shortened, 601 or 5 are.
 */
export function previewShortened(preview: ContentPreview, shown: string, references: readonly string[][]): boolean {
  return preview.truncated || shown.length > CONTENT_PREVIEW_CHARS || references.length > MAX_REFERENCE_TAGS
    || references.some((tag) => (tag[1] ?? '').length > REFERENCE_VALUE_CHARS)
}

export const effectTextKey = (operation: string): string =>
  operation === 'relay-auth' ? 'applications.signing_effect_auth' : operation === 'http-auth' ? 'applications.signing_effect_http_auth' : 'applications.signing_effect_sign'

export { isSignerAccess }
