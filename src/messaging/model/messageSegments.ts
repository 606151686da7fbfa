import { parseNostrEventReference, profilePubkeyOf, type NostrEventReference } from './nostrEventReference'

// The one rule that cuts message text. Texts carry no markup: only web links
// and "nostr:" references are recognised; custom emoji shortcodes are left in
// the text for the bubble to resolve.

export type MessageSegment =
  | { type: 'text'; value: string }
  | { type: 'url'; value: string; href: string }
  | { type: 'event'; value: string; reference: NostrEventReference }
  | { type: 'mention'; value: string; pubkey: string }

export type InlineMessageSegment = Exclude<MessageSegment, { type: 'event' }>

export type MessageContentBlock =
  | { type: 'text'; segments: InlineMessageSegment[] }
  | { type: 'event'; reference: NostrEventReference }
  | { type: 'media'; value: string; href: string }

// Group 1 is a web link, group 2 a Nostr URI; the engine takes whichever
// begins first, and a web link runs on over anything up to whitespace.
const TOKEN = /((?:https?:\/\/|www\.)\S+)|(nostr:(?:npub1|nprofile1|note1|nevent1|naddr1)[a-z0-9]+)/gi
const TRAILING_PUNCTUATION = /[.,;:!?)\]}'"]+$/
const LINK_PREFIX = /^(?:https?:\/\/|www\.)/i
const SOLE_EVENT_URI = /^nostr:(?:note1|nevent1|naddr1)[a-z0-9]+$/i
const SOLE_PROFILE_URI = /^nostr:(?:npub1|nprofile1)[a-z0-9]+$/i

export function parseMessageSegments(text: string): MessageSegment[] {
  const segments: MessageSegment[] = []
  if (text === '') return segments
  const pushText = (from: number, to: number) => {
    if (to > from) segments.push({ type: 'text', value: text.slice(from, to) })
  }
  let textStart = 0
  const scan = new RegExp(TOKEN.source, TOKEN.flags)
  let match: RegExpExecArray | null
  while ((match = scan.exec(text)) !== null) {
    const start = match.index
    const link = match[1]
    if (link !== undefined) {
      const value = link.replace(TRAILING_PUNCTUATION, '')
      // Nothing left after the prefix is no link ("www.)" or "http://."):
      // it stays text, and the scan goes on after the whole token.
      const prefix = LINK_PREFIX.exec(value)
      if (!prefix || value.length === prefix[0].length) continue
      pushText(textStart, start)
      segments.push({ type: 'url', value, href: value.startsWith('www.') ? 'https://' + value : value })
      textStart = start + value.length
      scan.lastIndex = textStart
      continue
    }
    const uri = match[2]!
    const reference = parseNostrEventReference(uri)
    if (reference) {
      pushText(textStart, start)
      segments.push({ type: 'event', value: uri, reference })
      textStart = start + uri.length
      continue
    }
    const pubkey = profilePubkeyOf(uri)
    if (pubkey !== null) {
      pushText(textStart, start)
      segments.push({ type: 'mention', value: uri, pubkey })
      textStart = start + uri.length
    }
    // Neither: it stays inside the surrounding text.
  }
  pushText(textStart, text.length)
  return segments
}

export function soleEventReference(text: string): NostrEventReference | null {
  const trimmed = text.trim()
  return SOLE_EVENT_URI.test(trimmed) ? parseNostrEventReference(trimmed) : null
}

export function soleMentionPubkey(text: string): string | null {
  const trimmed = text.trim()
  return SOLE_PROFILE_URI.test(trimmed) ? profilePubkeyOf(trimmed) : null
}

const EMPTY_LINKS: ReadonlySet<string> = new Set()

export function splitMessageContentBlocks(
  segments: readonly MessageSegment[],
  mediaLinks: ReadonlySet<string> = EMPTY_LINKS,
): MessageContentBlock[] {
  const blocks: MessageContentBlock[] = []
  let run: InlineMessageSegment[] = []
  const close = () => {
    if (run.length === 0) return
    const segmentsOfRun = run.map((segment) => ({ ...segment }))
    run = []
    const first = segmentsOfRun[0]!
    if (first.type === 'text') first.value = first.value.trimStart()
    const last = segmentsOfRun[segmentsOfRun.length - 1]!
    if (last.type === 'text') last.value = last.value.trimEnd()
    const kept = segmentsOfRun.filter((segment) => segment.type !== 'text' || segment.value !== '')
    if (kept.length > 0) blocks.push({ type: 'text', segments: kept })
  }
  for (const segment of segments) {
    if (segment.type === 'event') {
      close()
      blocks.push({ type: 'event', reference: segment.reference })
    } else if (segment.type === 'url' && mediaLinks.has(segment.href)) {
      close()
      blocks.push({ type: 'media', value: segment.value, href: segment.href })
    } else {
      run.push(segment)
    }
  }
  close()
  return blocks
}
