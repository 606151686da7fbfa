// Section and sort key of a contact name across scripts: Latin letters, kana
// rows, Hangul initials, Chinese by its pinyin reading, other scripts, symbols
// and names not known yet.

export type ContactFamily = 'latin' | 'japanese' | 'korean' | 'other' | 'symbol' | 'unresolved'

export interface ContactIndex {
  readonly section: string
  readonly family: ContactFamily
  readonly sortKey: string
}

export const CONTACT_FAMILY_RANK: Readonly<Record<ContactFamily, number>> = Object.freeze({
  latin: 0, japanese: 1, korean: 2, other: 3, symbol: 4, unresolved: 5,
})

export const KANA_ROW_HEADS = ['あ', 'か', 'さ', 'た', 'な', 'は', 'ま', 'や', 'ら', 'わ'] as const
export const HANGUL_SECTION_CONSONANTS = ['ㄱ', 'ㄴ', 'ㄷ', 'ㄹ', 'ㅁ', 'ㅂ', 'ㅅ', 'ㅇ', 'ㅈ', 'ㅊ', 'ㅋ', 'ㅌ', 'ㅍ', 'ㅎ'] as const
export const HANGUL_INITIAL_TO_SECTION = [
  'ㄱ', 'ㄱ', 'ㄴ', 'ㄷ', 'ㄷ', 'ㄹ', 'ㅁ', 'ㅂ', 'ㅂ', 'ㅅ', 'ㅅ', 'ㅇ', 'ㅈ', 'ㅈ', 'ㅊ', 'ㅋ', 'ㅌ', 'ㅍ', 'ㅎ',
] as const
export const CONTACT_INDEX_CACHE_LIMIT = 20_000

// Built once at load: a collator costs far more to make than to use.
const options: Intl.CollatorOptions = { sensitivity: 'base', numeric: true }
const collators: Readonly<Record<ContactFamily, Intl.Collator>> = (() => {
  const device = new Intl.Collator(undefined, options)
  return { latin: new Intl.Collator('en', options), japanese: new Intl.Collator('ja', options), korean: new Intl.Collator('ko', options), other: device, symbol: device, unresolved: device }
})()

const LETTER = /\p{L}/u
const MARKS = /\p{M}/gu
const LATIN = /^\p{Script=Latin}$/u
const KANA = /^[\u3040-\u30FF\u31F0-\u31FF]$/u
const HAN = /^[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\u{20000}-\u{323AF}]$/u
const ANY_KANA = /[\u3040-\u30FF\u31F0-\u31FF]/u

const stripMarks = (text: string) => text.normalize('NFKD').replace(MARKS, '')

// Chinese readings come from a dictionary of some thirty thousand characters and words, fetched the first time a
// name needs one: every page holding it had those strings in its string table, which each full collection walks.
let readingOf: ((text: string) => string) | null = null
let readingsLoad: Promise<void> | null = null
const readingListeners = new Set<() => void>()

/** Fetches the Chinese readings once; names indexed before they came are indexed again by those who listen. */
export function loadChineseReadings(): Promise<void> {
  readingsLoad ??= import('pinyin-pro').then(({ pinyin }) => {
    readingOf = (text) => pinyin(text, { toneType: 'none', separator: '', surname: 'head', nonZh: 'consecutive' }).toLowerCase()
    for (const listener of [...readingListeners]) listener()
  }, (error: unknown) => {
    // The next name that needs a reading asks again.
    readingsLoad = null
    console.warn('[contacts] Chinese readings did not load', error)
  })
  return readingsLoad
}

export const chineseReadingsLoaded = (): boolean => readingOf !== null

/** Called once the readings are at hand; returns its remover. */
export function onChineseReadingsLoaded(listener: () => void): () => void {
  readingListeners.add(listener)
  return () => { readingListeners.delete(listener) }
}

/** The A to Z section of a letter's base, or null (ß gives "SS"). */
function basicLatinSection(letter: string): string | null {
  const base = stripMarks(letter)
  if (base === '') return null
  const upper = base[0]!.toUpperCase()
  return upper >= 'A' && upper <= 'Z' ? upper : null
}

function kanaRow(first: string): string | null {
  let row: string | null = null
  for (const head of KANA_ROW_HEADS) {
    if (collators.japanese.compare(head, first) > 0) break
    row = head
  }
  return row
}

function hangulSection(first: string): string | null {
  const code = first.codePointAt(0)!
  if (code >= 0xac00 && code <= 0xd7a3) return HANGUL_INITIAL_TO_SECTION[Math.floor((code - 0xac00) / 588)]!
  const lead = first.normalize('NFKD').codePointAt(0)!
  if (lead >= 0x1100 && lead <= 0x1112) return HANGUL_INITIAL_TO_SECTION[lead - 0x1100]!
  return null
}

const freeze = (section: string, family: ContactFamily, sortKey: string): ContactIndex => Object.freeze({ section, family, sortKey })

function computeContactIndex(name: string, resolved: boolean): ContactIndex {
  if (!resolved) return freeze('?', 'unresolved', name)
  const normalised = name.normalize('NFKC')
  const points = [...normalised.trim()]
  const start = points.findIndex((point) => LETTER.test(point))
  if (start < 0) return freeze('#', 'symbol', normalised)
  const tail = points.slice(start).join('')
  const first = points[start]!
  if (KANA.test(first)) {
    const row = kanaRow(first)
    if (row !== null) return freeze(row, 'japanese', tail)
  }
  if (!HAN.test(first)) {
    const latin = basicLatinSection(first)
    if (latin !== null) return freeze(latin, 'latin', stripMarks(tail))
    if (LATIN.test(first)) return freeze(first.toLocaleUpperCase(), 'latin', tail)
    const korean = hangulSection(first)
    if (korean !== null) return freeze(korean, 'korean', tail)
    return freeze(first.toLocaleUpperCase(), 'other', tail)
  }
  if (ANY_KANA.test(tail)) return freeze('#', 'symbol', tail)
  // While the readings are on their way, the name waits among the names not known yet.
  if (readingOf === null) {
    void loadChineseReadings()
    return freeze('?', 'unresolved', tail)
  }
  const reading = readingOf(tail)
  const letter = reading === '' ? null : basicLatinSection([...reading][0]!)
  return letter !== null ? freeze(letter, 'latin', reading) : freeze('#', 'symbol', tail)
}

// First in, first out: a hit does not refresh an entry, so a Map's insertion order is the eviction order.
const contactIndexCache = new Map<string, ContactIndex>()

export function getContactIndex(name: string, resolved: boolean): ContactIndex {
  const key = (resolved ? '1' : '0') + name
  const hit = contactIndexCache.get(key)
  if (hit) return hit
  const result = computeContactIndex(name, resolved)
  // A resolved name is "unresolved" only while its Chinese reading is on its way: not kept.
  if (resolved && result.family === 'unresolved') return result
  if (contactIndexCache.size >= CONTACT_INDEX_CACHE_LIMIT) contactIndexCache.delete(contactIndexCache.keys().next().value!)
  contactIndexCache.set(key, result)
  return result
}

/** For tests and the cold-cache benchmark only. */
export function clearContactIndexCacheForTests(): void {
  contactIndexCache.clear()
}

export function isContactIndexCached(name: string, resolved: boolean): boolean {
  return contactIndexCache.has((resolved ? '1' : '0') + name)
}

function tableRank(table: readonly string[], section: string): number {
  const at = table.indexOf(section)
  return at < 0 ? 99 : at
}

export function compareContactIndexes(a: ContactIndex, b: ContactIndex): number {
  const d = CONTACT_FAMILY_RANK[a.family] - CONTACT_FAMILY_RANK[b.family]
  if (d !== 0) return d
  const collator = collators[a.family]
  if (a.section === b.section) return collator.compare(a.sortKey, b.sortKey)
  if (a.family === 'japanese') return tableRank(KANA_ROW_HEADS, a.section) - tableRank(KANA_ROW_HEADS, b.section)
  if (a.family === 'korean') return tableRank(HANGUL_SECTION_CONSONANTS, a.section) - tableRank(HANGUL_SECTION_CONSONANTS, b.section)
  const bySection = collator.compare(a.section, b.section)
  if (bySection !== 0) return bySection
  return a.section < b.section ? -1 : 1
}
