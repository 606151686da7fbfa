import { decode, naddrEncode, neventEncode } from 'nostr-tools/nip19'
import { HEX64_PATTERN, isHex64 } from '../../platform/base'

const COORDINATE = new RegExp(String.raw`^(0|[1-9][0-9]*):(${HEX64_PATTERN}):([\s\S]*)$`)
const NOSTR_PREFIX = /^nostr:/i

export const isAddressableKind = (kind: number): boolean => kind >= 30000 && kind < 40000
export const isReplaceableKind = (kind: number): boolean => kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)

export interface EventKeySource {
  id: string
  kind: number
  pubkey: string
  tags: readonly (readonly string[])[]
}

/** The key an event is filed under: its coordinate for replaceable and addressable kinds, else its id. */
export function eventKey(event: EventKeySource): string {
  if (isAddressableKind(event.kind)) {
    const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? ''
    return `${event.kind}:${event.pubkey}:${d}`
  }
  if (isReplaceableKind(event.kind)) return `${event.kind}:${event.pubkey}:`
  return event.id
}

/** The coordinate of a replaceable or addressable event, else null. */
export function eventCoordinate(event: EventKeySource): string | null {
  return isAddressableKind(event.kind) || isReplaceableKind(event.kind) ? eventKey(event) : null
}

// bech32 is one case or the other; an all-upper text is read as its lower form,
// a mixed one is left for the decoder to refuse.
const bech32Form = (text: string): string => (text === text.toUpperCase() ? text.toLowerCase() : text)

/** The canonical event key of an id, a coordinate or a NIP-19 text. */
export function normalizeEventKey(text: string): string {
  const value = text.trim().replace(NOSTR_PREFIX, '')
  if (isHex64(value)) return value
  if (value.startsWith('5129:') && isHex64(value.slice(5))) return value.slice(5)
  if (/^(naddr1|nevent1|note1)/i.test(value)) {
    const decoded = decode(bech32Form(value) as `naddr1${string}`) as ReturnType<typeof decode>
    if (decoded.type === 'note') return decoded.data
    if (decoded.type === 'nevent') return decoded.data.id
    if (decoded.type === 'naddr') return normalizeEventKey(`${decoded.data.kind}:${decoded.data.pubkey}:${decoded.data.identifier}`)
    throw new Error('invalid-event-key')
  }
  const match = COORDINATE.exec(value)
  if (match) {
    const kind = Number(match[1])
    if (isAddressableKind(kind) || (isReplaceableKind(kind) && match[3] === '')) return value
  }
  throw new Error('invalid-event-key')
}

/** The NIP-19 address (nevent or naddr, without "nostr:") of an event key. */
export function eventKeyAddress(key: string): string {
  const normalized = normalizeEventKey(key)
  if (isHex64(normalized)) return neventEncode({ id: normalized })
  const [kind = '', pubkey = '', ...rest] = normalized.split(':')
  return naddrEncode({ kind: Number(kind), pubkey, identifier: rest.join(':') })
}
