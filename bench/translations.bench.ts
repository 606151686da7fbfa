// Registering the 19 tables and resolving 1,000 keys, beside a plain walk of
// the same keys through the nested English object.
import { LANGUAGES, createTranslationRuntime, en, type LanguageCode, type TranslationGroup } from '../src/i18n'
import { TRANSLATIONS } from '../src/i18n/translations'
import { measure, report } from './measure'

/**
 * Times a plain walk over 1,000 English keys as the baseline, then registration alone,
 * registration with lookups, and lookups on a runtime that already exists. The lookups draw on one
 * fixed key list with values worked out beforehand, so finding placeholders costs nothing inside
 * the clock. Result lengths are added to sink, which is read at the end, so the work has a visible
 * use.
 */
const allKeys: string[] = []
const collect = (group: TranslationGroup, path: string) => {
  for (const [name, value] of Object.entries(group)) {
    const key = path ? `${path}.${name}` : name
    if (typeof value === 'string') allKeys.push(key)
    else collect(value, key)
  }
}
collect(en, '')
const keys = Array.from({ length: 1000 }, (_, i) => allKeys[(i * 7919) % allKeys.length]!)
// Callers pass values only to texts with placeholders, as screens do.
const texts = new Map(allKeys.map((key) => [key, key.split('.').reduce<string | TranslationGroup>((n, p) => (n as TranslationGroup)[p]!, en) as string]))
const sample = { count: 3, name: 'Ann', version: '1.2.3', amount: '21 sats' }
/**
 * Index i here belongs to keys[i], so the two arrays must stay in step.
 */
const valuesFor = keys.map((key) => (texts.get(key)!.includes('{{') ? sample : undefined))

let sink = 0
const plainLookup = () => {
  for (const key of keys) {
    let node: string | TranslationGroup | undefined = en
    for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined
    sink += typeof node === 'string' ? node.length : 0
  }
}

// Until the other languages arrive their tables are empty; the full case
// registers English-sized tables in every slot to show the cost to come.
const fullTables = Object.fromEntries(LANGUAGES.map((code): [LanguageCode, TranslationGroup] => [code, structuredClone(en)])) as Record<LanguageCode, TranslationGroup>

/**
 * The runtime is made inside the returned function, so every timed run pays for registration
 * again; resolveOnly uses the shared runtime below and leaves that cost out.
 */
const registerAndResolve = (tables: typeof TRANSLATIONS) => () => {
  const { t } = createTranslationRuntime({ tables, language: 'de' })
  for (let i = 0; i < keys.length; i++) sink += t(keys[i]!, valuesFor[i]).length
}

const runtime = createTranslationRuntime({ tables: TRANSLATIONS, language: 'de' })
const resolveOnly = () => {
  for (let i = 0; i < keys.length; i++) sink += runtime.t(keys[i]!, valuesFor[i]).length
}
/**
 * Keys drawn more than once stay in, and the length is passed to measure as the operation count,
 * so the figure is per lookup with values.
 */
const valued = keys.filter((_, i) => valuesFor[i] !== undefined)
const resolveValued = () => {
  for (const key of valued) sink += runtime.t(key, sample).length
}

const baseline = await measure('plain object lookup of 1,000 keys', 1000, plainLookup, 9)
// Counted as one operation a run, so its rate means whole registrations, while the baseline's
// means keys.
report(await measure('register 19 full-size tables only', 1, () => { sink += createTranslationRuntime({ tables: fullTables, language: 'de' }).language.length }, 9), baseline)
report(await measure('register 19 tables (18 pending) + resolve 1,000 keys', 1000, registerAndResolve(TRANSLATIONS), 9), baseline)
report(await measure('register 19 full-size tables + resolve 1,000 keys', 1000, registerAndResolve(fullTables), 9), baseline)
report(await measure('resolve 1,000 keys again (German, English fallback)', 1000, resolveOnly, 9), baseline)
console.log(`(${valued.length} of the 1,000 keys carry placeholders)`)
report(await measure(`resolve the ${valued.length} keys with values`, valued.length, resolveValued, 9), baseline)
if (sink === 0) console.log('')
