// An address of a public event as pages give it: a hex id, a note, nevent or
// naddr text, or an already decoded pointer; turned into local-relay filters.
import type { Filter } from 'nostr-tools'
import * as nip19 from 'nostr-tools/nip19'

export interface PublicEventAddress {
  filters: Filter[]
  relays: string[]
  author?: string
  /** Set for a replaceable or addressable coordinate. */
  coordinate?: { kind: number; pubkey: string; identifier: string }
}

const HEX64 = /^[0-9a-f]{64}$/
const invalid = (): never => {
  throw new Error('invalid-event-address')
}

function byCoordinate(kind: unknown, pubkey: unknown, identifier: unknown, relays: unknown): PublicEventAddress {
  if (!Number.isInteger(kind) || (kind as number) < 0 || (kind as number) > 65535 || typeof pubkey !== 'string' || !HEX64.test(pubkey)) invalid()
  const d = typeof identifier === 'string' ? identifier : ''
  const k = kind as number
  const filter: Filter = { kinds: [k], authors: [pubkey as string], limit: 1 }
  if (k >= 30000 && k < 40000) filter['#d'] = [d]
  return { filters: [filter], relays: strings(relays), author: pubkey as string, coordinate: { kind: k, pubkey: pubkey as string, identifier: d } }
}

function byId(id: unknown, relays: unknown, author: unknown): PublicEventAddress {
  if (typeof id !== 'string' || !HEX64.test(id)) invalid()
  const address: PublicEventAddress = { filters: [{ ids: [id as string], limit: 1 }], relays: strings(relays) }
  if (typeof author === 'string' && HEX64.test(author)) address.author = author
  return address
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])

export function publicEventAddress(value: unknown): PublicEventAddress {
  if (typeof value === 'string') {
    if (HEX64.test(value)) return byId(value, [], undefined)
    let decoded: ReturnType<typeof nip19.decode>
    try {
      decoded = nip19.decode(value.replace(/^nostr:/i, ''))
    } catch {
      return invalid()
    }
    if (decoded.type === 'note') return byId(decoded.data, [], undefined)
    if (decoded.type === 'nevent') return byId(decoded.data.id, decoded.data.relays, decoded.data.author)
    if (decoded.type === 'naddr') return byCoordinate(decoded.data.kind, decoded.data.pubkey, decoded.data.identifier, decoded.data.relays)
    return invalid()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return invalid()
  const pointer = value as Record<string, unknown>
  if (pointer.id !== undefined) return byId(pointer.id, pointer.relays, pointer.author ?? pointer.pubkey)
  return byCoordinate(pointer.kind, pointer.pubkey, pointer.identifier, pointer.relays)
}
