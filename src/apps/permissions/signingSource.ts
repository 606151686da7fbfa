import { normalizeEventKey } from './eventKey'
import { HEX64_PATTERN } from '../../platform/base'

export const INVALID_SIGNING_SOURCE = 'invalid-signing-source'
export const LOCAL_APPLICATION_ID = /^local~[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/
const EVENT_KEY_FORM = new RegExp(`^(?:naddr1|nevent1|note1|${HEX64_PATTERN}$|[0-9]+:)`, 'i')

/** The one form a source id is stored and compared in: a local id, an event key or a website origin. */
export function normalizeSigningSource(text: string): string {
  if (LOCAL_APPLICATION_ID.test(text)) return text
  const value = text.trim().replace(/^nostr:/i, '')
  if (EVENT_KEY_FORM.test(value)) return normalizeEventKey(value)
  const url = new URL(value.includes('://') ? value : `https://${value}`)
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new Error(INVALID_SIGNING_SOURCE)
  }
  return url.origin
}
