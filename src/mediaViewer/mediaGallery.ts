// The gallery's grid: column count and cell size from the width, month sections of rows built oldest first and
// then reversed (the list is inverted, newest at the bottom), and exact offsets so the list never measures.
import { formatMonthLabel, monthKeySpan, type DateTimeFormatPrefs } from '../messaging/model'
import type { ConversationMediaItem, MediaFocus } from './conversationMedia'

export type GalleryEntry =
  | { type: 'month'; key: string; label: string }
  | { type: 'row'; key: string; label: string; items: ConversationMediaItem[] }

const usableWidth = (width: number): boolean => Number.isFinite(width) && width > 0

export function mediaGridColumnCount(width: number, minColumns: number, minCellSize: number, gap: number): number {
  if (!usableWidth(width)) return minColumns
  return Math.max(minColumns, Math.floor((width + gap) / (minCellSize + gap)))
}

export function mediaGridCellSize(width: number, columns: number, gap: number): number {
  if (!usableWidth(width)) return 0
  return Math.max(1, Math.floor((width - gap * (columns - 1)) / columns))
}

/** Month headers and rows, newest first. Rows fill from a month's oldest item, so only its newest row is short. */
export function buildGalleryEntries(
  items: readonly ConversationMediaItem[], columns: number, prefs?: DateTimeFormatPrefs, now?: number,
  labelOf: (seconds: number, prefs?: DateTimeFormatPrefs, now?: number) => string = formatMonthLabel,
): GalleryEntry[] {
  const entries: GalleryEntry[] = []
  let currentMonth = ''
  let label = ''
  let row: ConversationMediaItem[] = []
  const close = () => {
    if (row.length > 0) entries.push({ type: 'row', key: `r:${row[0]!.mediaKey}`, label, items: row })
    row = []
  }
  // The items come oldest first: a month's items mostly fall inside the span whose key is known already.
  let span = { key: '', from: 0, to: 0 }
  for (const item of items) {
    if (!(item.createdAt >= span.from && item.createdAt < span.to)) span = monthKeySpan(item.createdAt, prefs)
    const month = span.key
    if (month !== currentMonth) {
      close()
      currentMonth = month
      label = labelOf(item.createdAt, prefs, now)
      entries.push({ type: 'month', key: `m:${month}`, label })
    }
    row.push(item)
    if (row.length >= columns) close()
  }
  close()
  return entries.reverse()
}

export interface GalleryLayout {
  /** The offset of entry i; one more value at the end, the whole length. */
  offsets: number[]
  getItemLayout: (data: ArrayLike<GalleryEntry> | null | undefined, index: number) => { length: number; offset: number; index: number }
}

export function galleryLayout(entries: readonly GalleryEntry[], headerHeight: number, rowHeight: number): GalleryLayout {
  const offsets = new Array<number>(entries.length + 1)
  let offset = 0
  for (let i = 0; i < entries.length; i++) {
    offsets[i] = offset
    offset += entries[i]!.type === 'month' ? headerHeight : rowHeight
  }
  offsets[entries.length] = offset
  return {
    offsets,
    getItemLayout: (_data, index) => {
      const at = Math.min(Math.max(index, 0), entries.length)
      return { length: (offsets[at + 1] ?? offset) - offsets[at]!, offset: offsets[at]!, index }
    },
  }
}

/** The first row holding the focus item, or -1. */
export function focusRowIndex(entries: readonly GalleryEntry[], messageId: string, url: string): number {
  return entries.findIndex((e) => e.type === 'row' && e.items.some((item) => item.messageId === messageId && item.meta.url === url))
}

/**
 * The gallery's anchor from its route: the order time from `focusOrderAt`, else `focusAt` in seconds; an anchor
 * only with a focus id, a URL and an order time that is a safe integer above 0. Anything else shows the newest.
 */
export function galleryAnchor(params: { focus?: string; focusOrderAt?: string; focusAt?: string; focusUrl?: string }): MediaFocus | null {
  const orderAt = params.focusOrderAt !== undefined ? Number(params.focusOrderAt) : params.focusAt !== undefined ? Number(params.focusAt) * 1000 : Number.NaN
  if (!params.focus || !params.focusUrl || !Number.isSafeInteger(orderAt) || orderAt <= 0) return null
  return { orderAt, messageId: params.focus, url: params.focusUrl }
}

export interface GalleryAutoLoadInputs {
  accountPubkey: string
  conversationKey: string
  /** The conversation's row; undefined while it is read, null when there is none. */
  conversation: { groupId?: string | null; hasReplied: boolean } | null | undefined
  /** Whether the peer is a contact; undefined while unknown. */
  isContact: boolean | undefined
}

/**
 * Whether the gallery downloads images by itself: in a group once the account has replied there, elsewhere for a
 * contact or the notes to self. Until the row and the contact answer are known, only the notes to self do.
 */
export function galleryAutoLoad({ accountPubkey, conversationKey, conversation, isContact }: GalleryAutoLoadInputs): boolean {
  if (accountPubkey !== '' && conversationKey === accountPubkey) return true
  if (!conversation) return false
  if (conversation.groupId) return conversation.hasReplied
  return isContact === true
}
