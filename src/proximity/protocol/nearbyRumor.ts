// The rumor of a Message record: its shape, and its canonical JSON. The canonical form is the compact
// serialisation JSON.stringify makes of the members in their own order, the order `buildRumor` gives them, so a
// record is accepted only when it is byte for byte what serialising its own value gives.
import {
  hasKindTrait, KIND_MESSAGE_DELETION, reactionRetractionTarget, type Rumor,
} from '../../messaging/model'
import { isHex64, utf8Length } from '../../platform/base'
import {
  PROXIMITY_MAX_CONTENT_BYTES, PROXIMITY_MAX_PAYLOAD_SIZE, PROXIMITY_MAX_TAG_PARTS, PROXIMITY_MAX_TAG_PART_BYTES,
  PROXIMITY_MAX_TAGS,
} from './protocolConstants'
import { decodeUtf8, encodeUtf8 } from './wireBytes'

const RUMOR_FIELDS = 'content,created_at,id,kind,pubkey,tags'

/** The shape every nearby rumor has; what it means (its id, author and recipient) is the receiver's check. */
export function validateRumor(value: unknown): asserts value is Rumor {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid rumor')
  // A signed event is refused here: it could be replayed to relays as a public one.
  if (Object.keys(value).sort().join(',') !== RUMOR_FIELDS) throw new Error('Invalid rumor fields')
  const r = value as Record<string, unknown>
  const valid = isHex64(r.id) && isHex64(r.pubkey)
    && typeof r.created_at === 'number' && Number.isSafeInteger(r.created_at) && r.created_at >= 0
    && hasKindTrait(r.kind, 'nearby')
    && typeof r.content === 'string' && utf8Length(r.content) <= PROXIMITY_MAX_CONTENT_BYTES
    && Array.isArray(r.tags) && r.tags.length <= PROXIMITY_MAX_TAGS
  if (!valid) throw new Error('Invalid rumor value')
  let recipients = 0
  let recipientValid = false
  for (const tag of r.tags as unknown[]) {
    if (!Array.isArray(tag) || tag.length > PROXIMITY_MAX_TAG_PARTS) throw new Error('Invalid rumor tag')
    for (const part of tag) {
      if (typeof part !== 'string' || utf8Length(part) > PROXIMITY_MAX_TAG_PART_BYTES) throw new Error('Invalid rumor tag value')
    }
    if (tag[0] === 'p') {
      recipients++
      recipientValid = isHex64(tag[1])
    }
  }
  if (recipients !== 1 || !recipientValid) throw new Error('Invalid rumor recipient')
  if (r.kind === KIND_MESSAGE_DELETION && reactionRetractionTarget(value as Rumor) === null) throw new Error('Invalid reaction retraction')
}

export function encodeRumor(rumor: Rumor): Uint8Array {
  validateRumor(rumor)
  const text = JSON.stringify(rumor)
  if (utf8Length(text) > PROXIMITY_MAX_PAYLOAD_SIZE) throw new Error('Nearby rumor is too large')
  return encodeUtf8(text)
}

export function decodeRumor(bytes: Uint8Array): Rumor {
  if (bytes.length > PROXIMITY_MAX_PAYLOAD_SIZE) throw new Error('Nearby rumor is too large')
  const text = decodeUtf8(bytes)
  let value: unknown
  let again: string
  try {
    value = JSON.parse(text)
    // Serialising recurses: arrays nested some thousands deep overflow the stack, a parser failure in all but name.
    again = JSON.stringify(value)
  } catch {
    throw new Error('Invalid rumor JSON')
  }
  // Parsing forgets white space, escapes, number forms and repeated members; serialising again brings back the
  // one form, and anything else was not it.
  if (again !== text) throw new Error('Non-canonical rumor JSON')
  validateRumor(value)
  return value
}
