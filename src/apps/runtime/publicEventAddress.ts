// An address of a public event as pages give it: a hex id, a note, nevent or
// naddr text, or an already decoded pointer; turned into one relay filter
// with its relay hints as public wss addresses.
import type { Filter } from 'nostr-tools'
import * as nip19 from 'nostr-tools/nip19'
import { publicUrl } from '../catalogue'
import { isHex64 } from '../../platform/base'

export interface PublicEventAddress {
  filters: Filter[]
  relays: string[]
  author?: string
  /** Set for a replaceable or addressable coordinate. */
  coordinate?: { kind: number; pubkey: string; identifier: string }
}

const invalid = (): never => {
  throw new Error('invalid-event-address')
}

const byId = (id: string): PublicEventAddress => ({ filters: [{ ids: [id], limit: 1 }], relays: [] })

function hints(relays: unknown): string[] {
  if (relays === undefined) return []
  if (!Array.isArray(relays)) invalid()
  return (relays as unknown[]).map((relay) => (typeof relay === 'string' ? publicUrl(relay, true) : invalid()))
}

function decoded(type: unknown, data: unknown): PublicEventAddress {
  if (type === 'note' && typeof data === 'string' && isHex64(data)) return byId(data)
  if (typeof data !== 'object' || data === null) return invalid()
  const fields = data as Record<string, unknown>
  const relays = hints(fields.relays)
  if (type === 'nevent' && typeof fields.id === 'string' && isHex64(fields.id)) {
    if (fields.author !== undefined && (typeof fields.author !== 'string' || !isHex64(fields.author))) invalid()
    const address: PublicEventAddress = { ...byId(fields.id), relays }
    if (fields.author !== undefined) address.author = fields.author as string
    return address
  }
  const { kind, pubkey, identifier } = fields
  if (type === 'naddr' && typeof pubkey === 'string' && isHex64(pubkey) && Number.isInteger(kind) && (kind as number) >= 0 &&
    (kind as number) <= 65535 && typeof identifier === 'string') {
    const k = kind as number
    const filter: Filter = { authors: [pubkey], kinds: [k], limit: 1 }
    if (k >= 30000 && k < 40000) filter['#d'] = [identifier]
    return { filters: [filter], relays, author: pubkey, coordinate: { kind: k, pubkey, identifier } }
  }
  return invalid()
}

/** Fails "invalid-event-address", "blocked-by-policy" for a hint that is no public relay, or with the decoder's error. */
export function publicEventAddress(value: unknown): PublicEventAddress {
  if (typeof value === 'string') {
    const text = value.trim().replace(/^nostr:/, '')
    if (isHex64(text)) return byId(text)
    const { type, data } = nip19.decode(text)
    return decoded(type, data)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return invalid()
  const pointer = value as Record<string, unknown>
  if ('type' in pointer) return decoded(pointer.type, pointer.data)
  if (typeof pointer.id === 'string') return decoded('nevent', pointer)
  if (typeof pointer.identifier === 'string') return decoded('naddr', pointer)
  return invalid()
}
