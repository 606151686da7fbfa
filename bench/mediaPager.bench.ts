// The media pager's gallery cost: month sections and rows for 10,000 items, one a day over about 27 years, with
// the month labels from the shared formatter cache, beside the same build making a new Intl.DateTimeFormat for
// every label, in the same run.
import { buildGalleryEntries, type ConversationMediaItem } from '../src/mediaViewer'
import { formatMonthLabel } from '../src/messaging/model'
import { report, measure } from './measure'

const ITEMS = 10_000
const START = Date.UTC(2000, 0, 1) / 1000
const prefs = { timeZone: 'Europe/Berlin', language: 'de', systemLocale: 'de-DE' }
const items: ConversationMediaItem[] = Array.from({ length: ITEMS }, (_, i) => {
  const url = `https://files.example/${i}.jpg`
  const createdAt = START + i * 86_400
  return {
    source: 'embedded', mediaKey: `${i}\u0000${url}`, messageId: String(i), createdAt, orderAt: createdAt * 1000, isVideo: false,
    meta: { url, kind: 'image' } as unknown as Extract<ConversationMediaItem, { source: 'embedded' }>['meta'],
  }
})
const now = Date.UTC(2026, 11, 27) / 1000
const year = (seconds: number) => new Date(seconds * 1000).getUTCFullYear()
const freshLabel = (seconds: number) =>
  new Intl.DateTimeFormat(prefs.systemLocale, year(seconds) === year(now) ? { month: 'long', timeZone: prefs.timeZone } : { year: 'numeric', month: 'long', timeZone: prefs.timeZone }).format(seconds * 1000)

const cached = await measure('entries, cached formatters', ITEMS, () => buildGalleryEntries(items, 4, prefs, now), 11)
const fresh = await measure('entries, new formatter per label', ITEMS, () => buildGalleryEntries(items, 4, prefs, now, freshLabel), 11)
report(cached, fresh)

// The labels alone, one per item, as a floating label or a header asks for them.
const labelsCached = await measure('month labels, cached formatters', ITEMS, () => { for (const item of items) formatMonthLabel(item.createdAt, prefs, now) }, 11)
const labelsFresh = await measure('month labels, new formatter per label', ITEMS, () => { for (const item of items) freshLabel(item.createdAt) }, 11)
report(labelsCached, labelsFresh)
