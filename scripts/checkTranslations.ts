// Table parity: every language's table must have the English key tree, the
// plural suffixes its own language needs in place of English "_one"/"_other",
// and the same {{placeholders}}. Run: npx tsx scripts/checkTranslations.ts
import { fileURLToPath } from 'node:url'
import { LANGUAGES, PLURAL_CATEGORIES, TRANSLATIONS, type LanguageCode, type TranslationGroup } from '../src/i18n'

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

export const placeholdersOf = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{\{\s*([^{}\s,]+)[^{}]*\}\}/g)].map((m) => m[1]!))].sort()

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

export function compareWithEnglish(
  language: string,
  table: TranslationGroup,
  english: TranslationGroup,
  pluralCategories: readonly string[],
): Difference[] {
  const differences: Difference[] = []
  const report = (key: string, kind: DifferenceKind, detail?: string) =>
    differences.push(detail === undefined ? { language, key, kind } : { language, key, kind, detail })
  const source = flatten(english)
  const target = flatten(table)
  const bases = pluralBases(english)

  // What the table must hold: English keys, with each counted key's forms
  // replaced by the language's own categories.
  const expected = new Map<string, { entry: Entry; placeholders: string[]; pluralCategory?: string }>()
  for (const [key, entry] of source) {
    const plural = splitPlural(key, bases)
    if (!plural) {
      expected.set(key, { entry, placeholders: entry.kind === 'text' ? placeholdersOf(entry.text) : [] })
      continue
    }
    if (plural.category !== 'other') continue
    const placeholders = entry.kind === 'text' ? placeholdersOf(entry.text) : []
    for (const category of pluralCategories) {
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
      const optional = name === 'count' && want.pluralCategory !== undefined && want.pluralCategory !== 'other'
      if (!got.includes(name) && !optional) report(key, 'missing-placeholder', `{{${name}}}`)
    }
    for (const name of got) if (!want.placeholders.includes(name)) report(key, 'extra-placeholder', `{{${name}}}`)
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
  return differences
}

export interface TranslationsReport { checked: string[]; pending: string[]; differences: Difference[] }

/** Compares every non-English table with English; an empty table is a language whose texts have not arrived. */
export function checkTranslations(
  tables: Readonly<Partial<Record<LanguageCode, TranslationGroup>>> = TRANSLATIONS,
  categories: Readonly<Record<LanguageCode, readonly string[]>> = PLURAL_CATEGORIES,
): TranslationsReport {
  const english = tables.en
  if (!english) throw new Error('The English table is missing.')
  const result: TranslationsReport = { checked: [], pending: [], differences: [] }
  for (const code of LANGUAGES) {
    if (code === 'en') continue
    const table = tables[code]
    if (!table || Object.keys(table).length === 0) { result.pending.push(code); continue }
    result.checked.push(code)
    result.differences.push(...compareWithEnglish(code, table, english, categories[code]))
  }
  return result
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
