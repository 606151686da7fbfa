// 10,000 lookups in the filled Arabic table (six plural forms, right-to-left
// texts) beside the same lookups in English.
import { createTranslationRuntime, en, type TranslationGroup } from '../src/i18n'
import { TRANSLATIONS } from '../src/i18n/translations'
import { measure, report } from './measure'

/**
 * Gathers dotted keys from the English table, draws a fixed list of 10,000 from them, and runs
 * that same list through one runtime per language. Each runtime is created before its timing
 * starts, so only lookups are measured.
 */
const allKeys: string[] = []
const collect = (group: TranslationGroup, path: string) => {
  for (const [name, value] of Object.entries(group)) {
    const key = path ? `${path}.${name}` : name
    if (typeof value === 'string') { if (!/_(one|other)$/.test(key)) allKeys.push(key) } else collect(value, key)
  }
}
collect(en, '')
/**
 * The stride spreads neighbouring lookups over the table and gives the same order on each run;
 * with 100 keys it would begin 0, 19, 38.
 */
const keys = Array.from({ length: 10_000 }, (_, i) => allKeys[(i * 7919) % allKeys.length]!)
const values = { count: 103, name: 'Ann', actor: 'Ann', member: 'Bo', version: '1.2.3', total: '3 MB', transferred: '1 MB', percent: 33 }

let sink = 0
const lookups = (language: 'en' | 'ar') => {
  const { t } = createTranslationRuntime({ tables: TRANSLATIONS, language })
  return () => { for (const key of keys) sink += t(key, values).length }
}

const baseline = await measure('10,000 lookups in English', 10_000, lookups('en'), 9)
report(await measure('10,000 lookups in Arabic', 10_000, lookups('ar'), 9), baseline)
if (sink === 0) console.log('')
