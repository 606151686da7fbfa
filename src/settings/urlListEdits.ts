// What the add field, the remove buttons and a drag may do to an autosaved
// URL list. The screens turn the outcomes into text and persist calls.
import { normalizeRelayUrl } from '../relay'
import { normalizeBlossomUrl } from '../attachments'
import { errorMessage } from '../platform/base'

export type RelayFormMode = 'dm' | 'write' | 'napp' | 'napplet'

export function isDiscoveryMode(mode: RelayFormMode): mode is 'napp' | 'napplet' {
  return mode === 'napp' || mode === 'napplet'
}

/** Nothing to do, a message for the add field (a translation key for a duplicate), or the list with the URL at its end. */
export type AddOutcome = { kind: 'none' } | { kind: 'error'; message: string; duplicate: boolean } | { kind: 'add'; list: string[] }

function addOutcome(list: readonly string[] | undefined, text: string, normalize: (text: string) => string, duplicateKey: string): AddOutcome {
  const trimmed = text.trim()
  if (trimmed === '' || list === undefined) return { kind: 'none' }
  let url: string
  try {
    url = normalize(trimmed)
  } catch (error) {
    return { kind: 'error', message: errorMessage(error), duplicate: false }
  }
  if (list.includes(url)) return { kind: 'error', message: duplicateKey, duplicate: true }
  return { kind: 'add', list: [...list, url] }
}

export const relayAddOutcome = (list: readonly string[] | undefined, text: string) => addOutcome(list, text, normalizeRelayUrl, 'relays.duplicate')
export const serverAddOutcome = (list: readonly string[] | undefined, text: string) => addOutcome(list, text, normalizeBlossomUrl, 'media_servers.duplicate')

/** Whether a change should be persisted: the list is loaded, it is not emptied unless that is allowed, and it differs. */
export function changeAllowed(current: readonly string[] | undefined, next: readonly string[], mayEmpty: boolean): boolean {
  if (current === undefined) return false
  if (next.length === 0 && !mayEmpty) return false
  return next.join('\n') !== current.join('\n')
}
