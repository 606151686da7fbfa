import { isValidEmojiShortcode, isValidEmojiUrl, parseEmojiSetCoordinate, type customEmoji } from '../messaging/model'

export type QuickReaction = string | customEmoji

export const DEFAULT_QUICK_EMOJIS: readonly QuickReaction[] = Object.freeze(['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'])

/** Identity: custom entries match by shortcode in any case and url; the set address is not part of it. */
export function quickReactionKey(entry: QuickReaction): string {
  return typeof entry === 'string' ? JSON.stringify(['unicode', entry]) : JSON.stringify(['custom', entry.shortcode.toLowerCase(), entry.url])
}

export function quickReactionLabel(entry: QuickReaction): string {
  return typeof entry === 'string' ? entry : `:${entry.shortcode}:`
}

export function parseQuickReaction(value: unknown): QuickReaction | null {
  if (typeof value === 'string') return value.length > 0 ? value : null
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (!isValidEmojiShortcode(record.shortcode) || !isValidEmojiUrl(record.url)) return null
  if ('setAddress' in record && record.setAddress !== undefined) {
    if (parseEmojiSetCoordinate(record.setAddress) === undefined) return null
    return { shortcode: record.shortcode, url: record.url, setAddress: record.setAddress as string }
  }
  return { shortcode: record.shortcode, url: record.url }
}

/** A stored list is taken whole or not at all. */
export function normalizeStoredQuickReactions(value: unknown): QuickReaction[] | null {
  if (!Array.isArray(value) || value.length === 0) return null
  const parsed: QuickReaction[] = []
  for (const element of value) {
    const entry = parseQuickReaction(element)
    if (entry === null) return null
    parsed.push(entry)
  }
  return parsed
}

/**
 * The list as it may be stored: since a stored list is taken whole or not at all, one bad entry written here would
 * lose the user's whole row at the next start. A custom entry whose set address does not parse keeps its place
 * without it; an entry that cannot be parsed at all is dropped with a log line.
 */
export function storableQuickReactions(list: readonly QuickReaction[]): QuickReaction[] {
  const kept: QuickReaction[] = []
  for (const entry of list) {
    let candidate: unknown = entry
    if (typeof entry === 'object' && entry !== null && 'setAddress' in entry && parseEmojiSetCoordinate(entry.setAddress) === undefined) {
      const { setAddress: _dropped, ...rest } = entry
      candidate = rest
    }
    const parsed = parseQuickReaction(candidate)
    if (parsed === null) console.warn('[reactions] Dropped a quick reaction that cannot be stored.', entry)
    else kept.push(parsed)
  }
  return kept
}

export function sameQuickReactions(a: readonly QuickReaction[], b: readonly QuickReaction[]): boolean {
  return a.length === b.length && a.every((entry, i) => quickReactionKey(entry) === quickReactionKey(b[i]!))
}
