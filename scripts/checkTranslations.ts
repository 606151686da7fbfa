// Table parity: every language's table must have the English key tree, the
// plural suffixes its own language needs in place of English "_one"/"_other",
// and the same {{placeholders}}. Languages with a rule table below are held to
// more: key order, placeholder order, the rows their fixture quotes, the rows
// that stay English, and their script's punctuation. A row may equal English
// only where its fixture lists it, and no row takes its text from the English
// table in the source, where a later English text would pass unseen.
// Run: npx tsx scripts/checkTranslations.ts
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { LANGUAGES, PLURAL_CATEGORIES, type LanguageCode, type TranslationGroup } from '../src/i18n'
import { TRANSLATIONS } from '../src/i18n/translations'

export type DifferenceKind =
  | 'missing-key'
  | 'extra-key'
  | 'group-expected'
  | 'text-expected'
  | 'missing-plural'
  | 'extra-plural'
  | 'empty-text'
  | 'missing-placeholder'
  | 'extra-placeholder'
  | 'placeholder-count'
  | 'placeholder-order'
  | 'key-order'
  | 'plural-coverage'
  | 'literal-token'
  | 'ellipsis'
  | 'quoted-text'
  | 'english-expected'
  | 'english-left'
  | 'script'
  | 'one-as-other'
  | 'comparison-row'
  | 'english-reference'

export interface Difference { language: string; key: string; kind: DifferenceKind; detail?: string }

type Entry = { kind: 'text'; text: string } | { kind: 'group' }

const PLURAL_SUFFIXES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const

function flatten(group: TranslationGroup, prefix = '', out = new Map<string, Entry>()): Map<string, Entry> {
  for (const [name, value] of Object.entries(group)) {
    const key = prefix ? `${prefix}.${name}` : name
    if (typeof value === 'string') out.set(key, { kind: 'text', text: value })
    else if (typeof value === 'object' && value !== null) {
      out.set(key, { kind: 'group' })
      flatten(value, key, out)
    }
  }
  return out
}

/** Placeholder names in the order they stand, each as often as it stands. */
export const placeholderSequence = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*([^{}\s,]+)[^{}]*\}\}/g)].map((m) => m[1]!)

export const placeholdersOf = (text: string): string[] => [...new Set(placeholderSequence(text))].sort()

/** What a table's own fixture says: rows quoted verbatim, rows that stay English, rows that may. */
export interface TableFixture {
  quoted: Readonly<Record<string, string>>
  englishKept: readonly string[]
  englishAllowed?: readonly string[]
  /** Quoted rows the table deliberately does not follow, with the quoted text. */
  departures?: Readonly<Record<string, string>>
  /** Rows quoted beside another table's text for the same key: the other table's code and its texts. */
  comparison?: { language: LanguageCode; rows: Readonly<Record<string, string>> }
}

export interface ScriptRule {
  name: string
  /** A fault description, or null when the text is fine. */
  check: (text: string, key: string, english: string) => string | null
  /** Also held by rows whose text equals English (a row that must not stay English). */
  evenWhenEnglish?: boolean
}

export interface LanguageRules {
  /** 'all': namespaces and keys in English order; 'keys': only the keys inside each namespace. */
  keyOrder: 'all' | 'keys'
  placeholderOrder: boolean
  /** Every plural form carries {{count}}, also those whose language could spell the number. */
  countInEveryForm: boolean
  /** "…" stands exactly in the rows whose English text holds it. */
  ellipsisAsEnglish: boolean
  script: readonly ScriptRule[]
  /** A language with the single category "other" carries "_one" rows with the "_other" text. */
  oneAsOther?: boolean
}

const forbid = (name: string, pattern: RegExp, what: string, except: readonly string[] = []): ScriptRule => ({
  name,
  check: (text, key) => (!except.includes(key) && pattern.test(text) ? what : null),
})

const MARK_NAMES: Readonly<Record<string, string>> = { '.': 'a full stop', '?': '"?"', '!': '"!"', '…': '"…"' }
const finalMark = (text: string) => (MARK_NAMES[text.at(-1) ?? ''] ? text.at(-1)! : '')
const markName = (mark: string) => MARK_NAMES[mark] ?? 'no mark'

/** The row ends with the same mark as its English row: a full stop, "?", "!", "…" or none. */
const FINAL_MARK_AS_ENGLISH: ScriptRule = {
  name: 'final-mark',
  check: (text, _key, english) => {
    const [have, want] = [finalMark(text), finalMark(english)]
    return have === want ? null : `ends with ${markName(have)} where English ends with ${markName(want)}`
  },
}

/** `stop` closes exactly the rows whose English row ends with a full stop; `bare` rows end with no mark at all. */
const stopWhereEnglishStops = (stop: string, bare: readonly string[] = []): ScriptRule => ({
  name: 'final-stop',
  check: (text, key, english) => {
    const englishStops = finalMark(english) === '.'
    if (bare.includes(key)) return /[。.？?！!]$/.test(text) ? 'a final mark on a row that ends bare' : null
    if (text.endsWith(stop) === englishStops) return null
    return englishStops ? `no final "${stop}" where English ends with a full stop` : `a final "${stop}" where English has no full stop`
  },
})

const PERSIAN_DIGIT_ROWS = [
  'search.min_chars_hint', 'share.too_many_items', 'secure_storage.recovery_warning', 'group.name_too_long',
  'applications.signing_period_10m', 'applications.signing_period_1h', 'applications.signing_period_24h',
  'date_time.12h', 'date_time.24h',
]
const NO_APOSTROPHE = forbid('no-apostrophe', /['\u2019]/, 'an apostrophe')
const JAPANESE = '[\\u3040-\\u30ff\\u3400-\\u9fff]'
const HAN = '[\\u3400-\\u9fff\\uf900-\\ufaff]'
const HALF_WIDTH_AFTER_HAN = forbid('full-width-punctuation', new RegExp(`${HAN}[,.?!:;]`), 'half-width punctuation after Chinese')
// Rows of the Simplified table that end with no mark although English ends with a full stop.
const ZH_BARE_ROWS = [
  'login.nsec.subtitle', 'generate.subtitle', 'conversations.empty_hint', 'conversations.delete_message',
  'nearby.visibility_description', 'nearby.request_failed', 'contacts.empty_hint', 'add_contact.subtitle', 'add_contact.invalid',
  'add_contact.nip05_not_found', 'new_chat.subtitle', 'new_chat.self_not_allowed', 'new_chat.no_dm_support',
]
// Latin-letter names that take Turkish suffixes after an apostrophe ("VrokVrok'in", "Nostr'dan", "Relay'ler").
const TURKISH_APOSTROPHE = {
  name: 'apostrophe-before-suffix',
  check: (text: string) => {
    // Placeholder names ("{{relays}}") are no words of the text.
    const words = text.replace(/\{\{[^{}]*\}\}/g, '')
    const joined = /(VrokVrok|Nostr|Bluetooth|Lightning|NIP-05|URL|QR|JSON|iOS|Android|APNs|[Rr]elay)(?=[a-zçğıöşüâîû])/u.exec(words)
    return joined ? `a suffix joined to "${joined[1]}" without an apostrophe` : null
  },
} satisfies ScriptRule
const PRECOMPOSED: ScriptRule = {
  name: 'precomposed',
  check: (text) => (/[\u0300-\u036f]/.test(text) || text !== text.normalize('NFC') ? 'a combining mark (use precomposed letters)' : null),
}
const PORTUGUESE: readonly ScriptRule[] = [
  PRECOMPOSED, FINAL_MARK_AS_ENGLISH, forbid('no-quotes', /['"\u2018\u2019\u201c\u201d\u00ab\u00bb]/, 'a quotation mark or apostrophe'),
]

export const LANGUAGE_RULES: Readonly<Partial<Record<LanguageCode, LanguageRules>>> = {
  ar: {
    keyOrder: 'keys', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [
      forbid('arabic-comma', /,/, 'a Latin comma (use "،")'),
      forbid('arabic-question-mark', /\?/, 'a Latin question mark (use "؟")'),
      forbid('arabic-percent', /%/, 'a Latin percent sign (use "٪")'),
      forbid('latin-digits', /[\u0660-\u0669\u06f0-\u06f9]/, 'Arabic-Indic digits'),
      forbid('direction-marks', /[\u200e\u061c\u202a-\u202e\u2066-\u2069]/, 'a direction mark other than U+200F'),
      {
        name: 'rtl-mark',
        check: (text) => {
          const marks = [...text.matchAll(/\u200f/g)].map((m) => m.index!)
          if (marks.some((i) => !text.startsWith('{{member}}', i + 1))) return 'U+200F not directly before {{member}}'
          if (text.includes('{{member}}') && !text.includes('\u200f{{member}}')) return 'no U+200F before {{member}}'
          return null
        },
      },
    ],
  },
  de: { keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true, script: [NO_APOSTROPHE] },
  es: {
    keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [
      {
        name: 'inverted-question-mark',
        check: (text) => (text.split('¿').length !== text.split('?').length ? 'a question without its opening "¿"' : null),
      },
      forbid('no-inverted-exclamation', /¡/, 'an inverted exclamation mark'),
    ],
  },
  fa: {
    keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [
      forbid('farsi-letters', /[\u064a\u0643\u0649]/, 'an Arabic yeh or kaf (use "ی" and "ک")'),
      forbid('persian-punctuation', /[,?;%]/, 'Latin punctuation (use "،", "؟", "؛", "٪")'),
      forbid('direction-marks', /[\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069\u00a0]/, 'a direction mark or no-break space'),
      forbid('arabic-indic-digits', /[\u0660-\u0669]/, 'Arabic-Indic digits (use Persian ones)'),
      {
        name: 'persian-digits',
        check: (text, key) => {
          const has = /[\u06f0-\u06f9]/.test(text)
          if (PERSIAN_DIGIT_ROWS.includes(key)) return has ? null : 'Latin digits where the number is written in Persian digits'
          return has ? 'Persian digits outside the rows that write them' : null
        },
      },
    ],
  },
  fr: {
    keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [forbid('no-narrow-no-break-space', /\u202f/, 'a narrow no-break space')],
  },
  hi: {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [forbid('danda', /[\u0900-\u097f]\./, 'a full stop after Devanagari (use "।")')],
  },
  hu: { keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true, script: [NO_APOSTROPHE] },
  it: { keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true, script: [] },
  ja: {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [
      forbid('full-width-question-mark', /\?/, 'a half-width "?" (use "？")'),
      forbid('ideographic-comma', /[,，]/, 'a comma other than "、"'),
      forbid('full-width-stop', new RegExp(`${JAPANESE}\\.`), 'a full stop after Japanese (use "。")'),
      forbid('full-width-colon', new RegExp(`${JAPANESE}:`), 'a half-width colon after Japanese (use "：")', ['nip05.name_hint']),
    ],
  },
  ko: {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true, oneAsOther: true,
    script: [
      stopWhereEnglishStops('.'),
      forbid('half-width-punctuation', /[。、，？！：（）]/, 'full-width punctuation (Korean uses half-width marks)'),
    ],
  },
  pl: { keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true, script: [FINAL_MARK_AS_ENGLISH] },
  'pt-BR': { keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true, script: PORTUGUESE },
  'pt-PT': { keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true, script: PORTUGUESE },
  ru: {
    keyOrder: 'all', placeholderOrder: true, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [
      FINAL_MARK_AS_ENGLISH,
      {
        name: 'cyrillic-ok',
        evenWhenEnglish: true,
        check: (text, key) => (key === 'common.ok' && text !== '\u041e\u041a' ? 'not the Cyrillic "ОК"' : null),
      },
    ],
  },
  th: {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true, oneAsOther: true,
    script: [
      forbid('no-question-mark', /[?？]/, 'a question mark (questions end with "หรือไม่")'),
      // The character list of the identifier rule ends with the dot that it permits.
      forbid('no-final-mark', /[.!]$/, 'a sentence-final mark', ['profile_edit.nip05_invalid']),
    ],
  },
  tr: {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true,
    script: [FINAL_MARK_AS_ENGLISH, TURKISH_APOSTROPHE],
  },
  zh: {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true, oneAsOther: true,
    script: [stopWhereEnglishStops('。', ZH_BARE_ROWS), HALF_WIDTH_AFTER_HAN],
  },
  'zh-Hant': {
    keyOrder: 'all', placeholderOrder: false, countInEveryForm: true, ellipsisAsEnglish: true, oneAsOther: true,
    script: [stopWhereEnglishStops('。'), HALF_WIDTH_AFTER_HAN],
  },
}

/** The quoted-row fixture of a language, from test/fixtures/i18n. */
export function loadFixture(code: LanguageCode): TableFixture {
  const url = new URL(`../test/fixtures/i18n/${code}.quoted.json`, import.meta.url)
  return JSON.parse(readFileSync(url, 'utf8')) as TableFixture
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i])

/** Counted keys of English: a base with both "_one" and "_other" forms. */
export function pluralBases(english: TranslationGroup): Set<string> {
  const flat = flatten(english)
  const bases = new Set<string>()
  for (const key of flat.keys()) {
    if (key.endsWith('_other') && flat.has(`${key.slice(0, -'_other'.length)}_one`)) bases.add(key.slice(0, -'_other'.length))
  }
  return bases
}

const splitPlural = (key: string, bases: Set<string>): { base: string; category: string } | null => {
  for (const category of PLURAL_SUFFIXES) {
    const suffix = `_${category}`
    if (key.endsWith(suffix) && bases.has(key.slice(0, -suffix.length))) return { base: key.slice(0, -suffix.length), category }
  }
  return null
}

export interface CompareOptions { rules?: LanguageRules; fixture?: TableFixture }

export function compareWithEnglish(
  language: string,
  table: TranslationGroup,
  english: TranslationGroup,
  pluralCategories: readonly string[],
  { rules, fixture }: CompareOptions = {},
): Difference[] {
  const differences: Difference[] = []
  const report = (key: string, kind: DifferenceKind, detail?: string) =>
    differences.push(detail === undefined ? { language, key, kind } : { language, key, kind, detail })
  const source = flatten(english)
  const target = flatten(table)
  const bases = pluralBases(english)

  // What the table must hold: English keys, with each counted key's forms
  // replaced by the language's own categories.
  // Plural forms stand in the order of PLURAL_SUFFIXES where the English "_other" stood.
  const expected = new Map<string, { entry: Entry; placeholders: string[]; pluralCategory?: string }>()
  for (const [key, entry] of source) {
    const plural = splitPlural(key, bases)
    if (!plural) {
      expected.set(key, { entry, placeholders: entry.kind === 'text' ? placeholdersOf(entry.text) : [] })
      continue
    }
    if (plural.category !== 'other') continue
    const placeholders = entry.kind === 'text' ? placeholdersOf(entry.text) : []
    for (const category of PLURAL_SUFFIXES.filter((c) => pluralCategories.includes(c))) {
      expected.set(`${plural.base}_${category}`, { entry, placeholders, pluralCategory: category })
    }
  }

  for (const [key, want] of expected) {
    const have = target.get(key)
    // A missing or wrongly shaped group was reported once at its own key.
    const ancestors = key.split('.').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('.'))
    if (ancestors.some((a) => target.get(a)?.kind !== 'group')) continue
    if (!have) {
      report(key, want.pluralCategory ? 'missing-plural' : 'missing-key', want.pluralCategory && `plural form "${want.pluralCategory}"`)
      continue
    }
    if (want.entry.kind === 'group') {
      if (have.kind !== 'group') report(key, 'group-expected')
      continue
    }
    if (have.kind !== 'text') { report(key, 'text-expected'); continue }
    if (have.text.trim() === '') { report(key, 'empty-text'); continue }
    const got = placeholdersOf(have.text)
    for (const name of want.placeholders) {
      // A singular-like form may say its number in words ("one chat"); {{count}} stays required in "other".
      const optional = name === 'count' && want.pluralCategory !== undefined && want.pluralCategory !== 'other' && !rules?.countInEveryForm
      if (!got.includes(name) && !optional) report(key, 'missing-placeholder', `{{${name}}}`)
    }
    for (const name of got) if (!want.placeholders.includes(name)) report(key, 'extra-placeholder', `{{${name}}}`)
    if (rules) checkRules(key, have.text, want.entry, rules, report, fixture?.quoted[key] !== undefined)
  }

  for (const key of target.keys()) {
    if (expected.has(key)) continue
    // Report only the topmost unexpected key; below a key that should be text
    // the subtree was already reported as one difference.
    const ancestors = key.split('.').slice(0, -1).map((_, i, parts) => parts.slice(0, i + 1).join('.'))
    if (ancestors.some((a) => !expected.has(a) || expected.get(a)!.entry.kind === 'text')) continue
    const plural = splitPlural(key, bases)
    if (plural) report(key, 'extra-plural', `plural form "${plural.category}" is not used by ${language}`)
    else report(key, 'extra-key')
  }

  if (rules) {
    // Plural categories the language's own rules pick must all be carried.
    const picked = new Intl.PluralRules(language).resolvedOptions().pluralCategories
    for (const category of picked) {
      if (!pluralCategories.includes(category)) report('(plural categories)', 'plural-coverage', `"${category}" is picked but not carried`)
    }
    checkOrder([...target.keys()].filter((k) => expected.has(k)), [...expected.keys()], rules.keyOrder, report)
    if (rules.oneAsOther) {
      for (const base of bases) {
        const [one, other] = [target.get(`${base}_one`), target.get(`${base}_other`)]
        if (one?.kind === 'text' && other?.kind === 'text' && one.text !== other.text) {
          report(`${base}_one`, 'one-as-other', '"_one" differs from "_other"')
        }
      }
    }
  }
  if (fixture) checkFixture(target, source, expected, fixture, report)
  return differences
}

type Report = (key: string, kind: DifferenceKind, detail?: string) => void
const englishTextOf = (entry: Entry) => (entry.kind === 'text' ? entry.text : '')

// Rules that compare a row's form with its English row. A row quoted verbatim is held to its quote instead,
// also where the quoted text and the English row disagree on their ending.
const FORM_AS_ENGLISH = new Set(['final-mark', 'final-stop'])

function checkRules(key: string, text: string, englishEntry: Entry, rules: LanguageRules, report: Report, quoted: boolean) {
  const english = englishTextOf(englishEntry)
  const sequence = placeholderSequence(text)
  const englishSequence = placeholderSequence(english)
  const counts = (list: string[]) => list.reduce((m, n) => m.set(n, (m.get(n) ?? 0) + 1), new Map<string, number>())
  const have = counts(sequence)
  for (const [name, times] of counts(englishSequence)) {
    if (have.has(name) && have.get(name) !== times) report(key, 'placeholder-count', `{{${name}}} ${have.get(name)} times, English ${times}`)
  }
  if (rules.placeholderOrder && placeholdersOf(text).join() === placeholdersOf(english).join() && !sameList(sequence, englishSequence)) {
    report(key, 'placeholder-order', `${sequence.join(', ')} where English has ${englishSequence.join(', ')}`)
  }
  const literal = (t: string) => t.replace(/\{\{[^{}]*\}\}/g, '').includes('{id}')
  if (literal(english) && !literal(text)) report(key, 'literal-token', '"{id}" is missing')
  if (rules.ellipsisAsEnglish && !quoted && text.includes('…') !== english.includes('…')) {
    report(key, 'ellipsis', english.includes('…') ? '"…" is missing' : '"…" where English has none')
  }
  // The script rules hold for the language's own texts, not for rows that stay English.
  for (const rule of rules.script) {
    if ((text === english && !rule.evenWhenEnglish) || (quoted && FORM_AS_ENGLISH.has(rule.name))) continue
    const fault = rule.check(text, key, english)
    if (fault) report(key, 'script', `${rule.name}: ${fault}`)
  }
}

function checkOrder(have: string[], want: string[], scope: LanguageRules['keyOrder'], report: Report) {
  const present = new Set(have)
  const filtered = want.filter((k) => present.has(k))
  // With 'keys', namespaces may stand in any order; the keys inside each keep the English order.
  const groups = (list: string[]) => {
    const out = new Map<string, string[]>()
    for (const k of list) {
      const ns = scope === 'all' ? '' : k.split('.')[0]!
      if (scope === 'all' || k.includes('.')) out.set(ns, [...(out.get(ns) ?? []), k])
    }
    return out
  }
  const wanted = groups(filtered)
  for (const [ns, keys] of groups(have)) {
    const order = wanted.get(ns)!
    const i = keys.findIndex((k, n) => k !== order[n])
    if (i >= 0) report(keys[i]!, 'key-order', `expected ${order[i]} here`)
  }
}

function checkFixture(
  target: Map<string, Entry>,
  source: Map<string, Entry>,
  expected: Map<string, { entry: Entry }>,
  fixture: TableFixture,
  report: Report,
) {
  for (const [key, want] of Object.entries(fixture.quoted)) {
    const have = target.get(key)
    if (have?.kind === 'text' && have.text !== want) report(key, 'quoted-text', JSON.stringify(want))
  }
  const kept = new Set(fixture.englishKept)
  const allowed = new Set([...(fixture.englishAllowed ?? []), ...Object.keys(fixture.quoted)])
  for (const [key, want] of expected) {
    const have = target.get(key)
    if (want.entry.kind !== 'text' || have?.kind !== 'text') continue
    // A widened plural form compares with the English form it stands for.
    const english = source.get(key)?.kind === 'text' ? englishTextOf(source.get(key)!) : englishTextOf(want.entry)
    if (kept.has(key)) { if (have.text !== english) report(key, 'english-expected', JSON.stringify(english)); continue }
    if (have.text === english && !allowed.has(key)) report(key, 'english-left')
  }
}

export interface TranslationsReport { checked: string[]; pending: string[]; differences: Difference[] }

/** The source of a language's table file; null where there is none. */
export function readTableSource(code: LanguageCode): string | null {
  try {
    return readFileSync(new URL(`../src/i18n/${code}.ts`, import.meta.url), 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/** The keys a table's source takes from the English table (`key: en.ns.key`, `...en.ns`) instead of writing them. */
export function englishReferences(source: string): string[] {
  return [...source.matchAll(/(?::|\.\.\.)\s*en((?:\??\.[A-Za-z0-9_-]+|\[\s*(['"])[^'"]+\2\s*\])+)/g)]
    .map((m) => m[1]!.replace(/\[\s*['"]([^'"]+)['"]\s*\]/g, '.$1').replace(/\?\./g, '.').slice(1))
}

/** Compares every non-English table with English; an empty table is a language whose texts have not arrived, and is skipped. */
export function checkTranslations(
  tables: Readonly<Partial<Record<LanguageCode, TranslationGroup>>> = TRANSLATIONS,
  categories: Readonly<Record<LanguageCode, readonly string[]>> = PLURAL_CATEGORIES,
  fixtures: (code: LanguageCode) => TableFixture | undefined = loadFixture,
  sources: (code: LanguageCode) => string | null = readTableSource,
): TranslationsReport {
  const english = tables.en
  if (!english) throw new Error('The English table is missing.')
  const result: TranslationsReport = { checked: [], pending: [], differences: [] }
  for (const code of LANGUAGES) {
    if (code === 'en') continue
    const table = tables[code]
    if (!table || Object.keys(table).length === 0) { result.pending.push(code); continue }
    result.checked.push(code)
    const rules = LANGUAGE_RULES[code]
    const fixture = rules ? fixtures(code) : undefined
    result.differences.push(...compareWithEnglish(code, table, english, categories[code], rules ? { rules, fixture } : {}))
    // A kept row (a name, an example) may follow English; any other row writes its own text.
    const kept = new Set(fixture?.englishKept ?? [])
    for (const key of englishReferences(sources(code) ?? '')) {
      if (!kept.has(key)) result.differences.push({ language: code, key, kind: 'english-reference' })
    }
    if (fixture?.comparison) result.differences.push(...compareRows(code, table, fixture.comparison, tables))
  }
  return result
}

/** A table compared with its neighbour on the rows quoted side by side: each side holds its own text, and they differ. */
export function compareRows(
  language: LanguageCode,
  table: TranslationGroup,
  { language: other, rows }: NonNullable<TableFixture['comparison']>,
  tables: Readonly<Partial<Record<LanguageCode, TranslationGroup>>>,
): Difference[] {
  const theirs = tables[other]
  if (!theirs || Object.keys(theirs).length === 0) return []
  const [mine, them] = [flatten(table), flatten(theirs)]
  const out: Difference[] = []
  for (const [key, quoted] of Object.entries(rows)) {
    const [a, b] = [mine.get(key), them.get(key)]
    if (b?.kind === 'text' && b.text !== quoted) out.push({ language, key, kind: 'comparison-row', detail: `${other} holds ${JSON.stringify(b.text)}, quoted ${JSON.stringify(quoted)}` })
    if (a?.kind === 'text' && b?.kind === 'text' && a.text === b.text) out.push({ language, key, kind: 'comparison-row', detail: `the same text as ${other}` })
  }
  return out
}

export function formatDifference(d: Difference): string {
  return `${d.language}: ${d.key}: ${d.kind}${d.detail ? ` (${d.detail})` : ''}`
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { checked, pending, differences } = checkTranslations()
  for (const d of differences) console.error(formatDifference(d))
  console.log(`translations: ${checked.length} checked, ${pending.length} pending (English shown): ${pending.join(', ')}`)
  console.log(`translations: ${differences.length} difference(s)`)
  process.exit(differences.length ? 1 : 0)
}
