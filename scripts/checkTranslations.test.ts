import { describe, expect, it } from 'vitest'
import { PLURAL_CATEGORIES, TRANSLATIONS, type LanguageCode, type TranslationGroup } from '../src/i18n'
import {
  LANGUAGE_RULES, checkTranslations, compareWithEnglish, formatDifference, loadFixture, placeholdersOf, pluralBases, type TableFixture,
} from './checkTranslations'

const english: TranslationGroup = {
  common: { ok: 'OK', back: 'Back' },
  share: {
    send_to_count: 'Send to {{count}} chats',
    send_to_count_one: 'Send to {{count}} chat',
    send_to_count_other: 'Send to {{count}} chats',
  },
  group: { invited: '{{actor}} invited {{member}}', nested: { deep: 'Deep' } },
}

describe('compareWithEnglish', () => {
  it('accepts a table with the same tree, its own plural forms and the same placeholders', () => {
    const polish: TranslationGroup = {
      common: { ok: 'OK', back: 'Wstecz' },
      share: {
        send_to_count: 'Wyślij do {{count}} czatów',
        send_to_count_one: 'Wyślij do jednego czatu', // a singular form may spell its number
        send_to_count_few: 'Wyślij do {{count}} czatów',
        send_to_count_many: 'Wyślij do {{count}} czatów',
        send_to_count_other: 'Wyślij do {{count}} czatu',
      },
      group: { invited: '{{actor}} zaprosił(a) {{member}}', nested: { deep: 'Głęboko' } },
    }
    expect(compareWithEnglish('pl', polish, english, ['one', 'few', 'many', 'other'])).toEqual([])
  })

  it('reports each kind of difference in a bad table', () => {
    const bad: TranslationGroup = {
      common: { ok: '  ', stray: 'Stray' },
      share: {
        send_to_count: 'Wyślij',
        send_to_count_one: 'Jeden',
        send_to_count_two: 'Dwa {{count}}',
        send_to_count_other: 'Wyślij do {{count}} czatów {{total}}',
      },
      group: { invited: '{{actor}} zaprosił {{name}}', nested: 'Not a group' },
      extra_ns: { a: 'A' },
    }
    const found = compareWithEnglish('pl', bad, english, ['one', 'few', 'many', 'other']).map(formatDifference)
    expect(found.sort()).toEqual([
      'pl: common.back: missing-key',
      'pl: common.ok: empty-text',
      'pl: common.stray: extra-key',
      'pl: extra_ns: extra-key',
      'pl: group.invited: extra-placeholder ({{name}})',
      'pl: group.invited: missing-placeholder ({{member}})',
      'pl: group.nested: group-expected',
      'pl: share.send_to_count: missing-placeholder ({{count}})',
      'pl: share.send_to_count_few: missing-plural (plural form "few")',
      'pl: share.send_to_count_many: missing-plural (plural form "many")',
      'pl: share.send_to_count_other: extra-placeholder ({{total}})',
      'pl: share.send_to_count_two: extra-plural (plural form "two" is not used by pl)',
    ])
  })

  it('reports a group where English has a text once, not each key below it', () => {
    const table: TranslationGroup = { ...english, common: { ok: { a: 'A', b: 'B' }, back: 'Back' } }
    expect(compareWithEnglish('de', table, english, ['one', 'other']).map(formatDifference)).toEqual(['de: common.ok: text-expected'])
  })

  it('finds the counted keys of the real English table', () => {
    expect([...pluralBases(TRANSLATIONS.en)].sort()).toEqual([
      'emoji.emoji_count', 'import_contacts.import_selected', 'import_contacts.imported_count', 'key_rotation.interval_days',
      'share.send_to_count',
    ])
  })
})

describe('checkTranslations over the real tables', () => {
  it('finds no difference; tables that have not arrived count as pending', () => {
    const { differences, checked, pending } = checkTranslations()
    expect(differences.map(formatDifference)).toEqual([])
    expect(checked.length + pending.length).toBe(18)
  })

  it('checks a table once it has content', () => {
    const { differences, checked } = checkTranslations({ ...TRANSLATIONS, de: { common: { ok: 'OK' } } })
    expect(checked).toContain('de')
    const lines = differences.map(formatDifference)
    // 53 namespaces missing whole, each reported once, and the rest of "common" key by key.
    expect(lines).toContain('de: welcome: missing-key')
    expect(lines).toContain('de: common.back: missing-key')
    expect(lines.filter((l) => /^de: [a-z0-9_]+: missing-key$/.test(l))).toHaveLength(53)
    expect(lines.filter((l) => l.startsWith('de: common.'))).toHaveLength(21)
    expect(differences.every((d) => d.language === 'de')).toBe(true)
  })
})

// A table of a language built from English: each counted text widened to the language's own forms.
function widened(group: TranslationGroup, categories: readonly string[], edit: (text: string) => string = (t) => t): TranslationGroup {
  const out: TranslationGroup = {}
  for (const [key, value] of Object.entries(group)) {
    if (typeof value !== 'string') { out[key] = widened(value, categories, edit); continue }
    if (key.endsWith('_one')) continue
    if (key.endsWith('_other')) {
      const base = key.slice(0, -'_other'.length)
      for (const c of ['zero', 'one', 'two', 'few', 'many', 'other'].filter((c) => categories.includes(c))) out[`${base}_${c}`] = edit(value)
      continue
    }
    out[key] = edit(value)
  }
  return out
}

const clone = (table: TranslationGroup): TranslationGroup => JSON.parse(JSON.stringify(table))
const at = (table: TranslationGroup, key: string) => {
  const parts = key.split('.')
  const group = parts.slice(0, -1).reduce((g, p) => g[p] as TranslationGroup, table)
  return { group, leaf: parts.at(-1)! }
}
const setText = (key: string, text: string) => (t: TranslationGroup) => { const { group, leaf } = at(t, key); group[leaf] = text }
const drop = (key: string) => (t: TranslationGroup) => { const { group, leaf } = at(t, key); delete group[leaf] }

const check = (code: LanguageCode, table: TranslationGroup, fixture?: TableFixture) =>
  compareWithEnglish(code, table, TRANSLATIONS.en, PLURAL_CATEGORIES[code], { rules: LANGUAGE_RULES[code], fixture }).map(formatDifference)

describe('rule tables of the nine languages', () => {
  // Real tables where they exist, else English widened to the language's plural forms (rows equal to
  // English are exempt from script rules, so such a base is clean); "fr·" marks every row as translated.
  const base = (code: LanguageCode): TranslationGroup =>
    Object.keys(TRANSLATIONS[code]).length ? clone(TRANSLATIONS[code]) : widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code])
  const translatedFr = () => widened(TRANSLATIONS.en, PLURAL_CATEGORIES.fr, (t) => `${t} ·`)

  it.each([
    ['ar', 'a missing key', drop('common.back'), 'ar: common.back: missing-key'],
    ['fa', 'an extra key', setText('common.stray', 'اضافه'), 'fa: common.stray: extra-key'],
    ['es', 'no "_many"', drop('key_rotation.interval_days_many'), 'es: key_rotation.interval_days_many: missing-plural (plural form "many")'],
    ['fr', 'no "_many"', drop('share.send_to_count_many'), 'fr: share.send_to_count_many: missing-plural (plural form "many")'],
    ['it', 'no "_many"', drop('emoji.emoji_count_many'), 'it: emoji.emoji_count_many: missing-plural (plural form "many")'],
    ['de', 'a "_zero"', setText('emoji.emoji_count_zero', '{{count}} Sticker'), 'de: emoji.emoji_count_zero: extra-plural (plural form "zero" is not used by de)'],
    ['ar', 'a lost {{name}}', setText('profile.remove_contact_message', 'ستُزال من جهات اتصالك.'), 'ar: profile.remove_contact_message: missing-placeholder ({{name}})'],
    ['ar', 'a "{{count}}" left out of a singular form', setText('key_rotation.interval_days_one', 'يوم واحد'), 'ar: key_rotation.interval_days_one: missing-placeholder ({{count}})'],
    ['fa', 'a placeholder twice', setText('attach.remove_file', 'حذف {{name}} {{name}}'), 'fa: attach.remove_file: placeholder-count ({{name}} 2 times, English 1)'],
    ['de', 'swapped placeholders', setText('app_update.download_size', '{{total}} von {{transferred}}'), 'de: app_update.download_size: placeholder-order (total, transferred where English has transferred, total)'],
    ['fa', 'a dropped "…"', setText('nearby.connecting', 'در حال اتصال'), 'fa: nearby.connecting: ellipsis ("…" is missing)'],
    ['ar', 'a lost "{id}"', setText('chats.nostr_event_url_hint', 'يُستبدل المعرّف بمعرّف bech32.'), 'ar: chats.nostr_event_url_hint: literal-token ("{id}" is missing)'],
    ['ar', 'a Latin "?"', setText('chat.block_title', 'حظر {{name}}?'), 'ar: chat.block_title: script (arabic-question-mark: a Latin question mark (use "؟"))'],
    ['ar', 'a Latin "%"', setText('app_update.download_progress', '{{percent}}% · {{transferred}} من {{total}}'), 'ar: app_update.download_progress: script (arabic-percent: a Latin percent sign (use "٪"))'],
    ['ar', 'a right-to-left mark away from {{member}}', setText('group.invited', '\u200Fدعا {{actor}} {{member}}'), 'ar: group.invited: script (rtl-mark: U+200F not directly before {{member}})'],
    ['fa', 'an Arabic yeh', setText('common.or', 'ي'), 'fa: common.or: script (farsi-letters: an Arabic yeh or kaf (use "ی" and "ک"))'],
    ['fa', 'Persian digits in prose', setText('nip05.name_hint', '۵ تا ۳۰ نویسه.'), 'fa: nip05.name_hint: script (persian-digits: Persian digits outside the rows that write them)'],
    ['es', 'a question without "¿"', setText('chat.block_title', 'Bloquear a {{name}}?'), 'es: chat.block_title: script (inverted-question-mark: a question without its opening "¿")'],
    ['hi', 'a Latin full stop', setText('report.success', 'रिपोर्ट भेजी गई.'), 'hi: report.success: script (danda: a full stop after Devanagari (use "।"))'],
    ['ja', 'a half-width "?"', setText('chat.block_title', '{{name}} をブロックしますか?'), 'ja: chat.block_title: script (full-width-question-mark: a half-width "?" (use "？"))'],
    ['fr', 'a narrow no-break space', setText('conversations.delete_title', 'Supprimer la conversation\u202F?'), 'fr: conversations.delete_title: script (no-narrow-no-break-space: a narrow no-break space)'],
  ] as const)('%s: %s', (code, _what, fault, line) => {
    const table = base(code)
    expect(check(code, table)).not.toContain(line)
    fault(table)
    expect(check(code, table)).toContain(line)
  })

  it('an English row left in a translated table, a translated row that stays English, a changed quoted row', () => {
    const fixture: TableFixture = { quoted: { 'settings.about': 'À propos de VrokVrok' }, englishKept: ['welcome.title'] }
    const table = translatedFr()
    setText('settings.about', 'À propos de VrokVrok')(table)
    setText('welcome.title', 'VrokVrok')(table)
    expect(check('fr', table, fixture)).toEqual([])
    setText('common.back', 'Back')(table)
    setText('welcome.title', 'VrokVrok ·')(table)
    setText('settings.about', 'À propos')(table)
    expect(check('fr', table, fixture).sort()).toEqual([
      'fr: common.back: english-left',
      'fr: settings.about: quoted-text ("À propos de VrokVrok")',
      'fr: welcome.title: english-expected ("VrokVrok")',
    ])
  })

  it('keys out of English order; Arabic namespaces may move, their keys may not', () => {
    const swapped = (table: TranslationGroup) => {
      const { welcome, login, ...rest } = table
      return { login, welcome, ...rest } as TranslationGroup
    }
    expect(check('fa', swapped(base('fa')))).toContain('fa: login: key-order (expected welcome here)')
    expect(check('ar', swapped(base('ar')))).toEqual([])
    const ar = base('ar')
    const { title, ...welcome } = ar.welcome as TranslationGroup
    ar.welcome = { ...welcome, title: title! }
    expect(check('ar', ar)).toEqual(['ar: welcome.subtitle: key-order (expected welcome.title here)'])
  })

  it('a language whose carried forms miss a category its rules pick', () => {
    const found = compareWithEnglish('ar', base('ar'), TRANSLATIONS.en, ['zero', 'one', 'two', 'few', 'other'], { rules: LANGUAGE_RULES.ar })
    expect(found.map(formatDifference)).toContain('ar: (plural categories): plural-coverage ("many" is picked but not carried)')
  })
})

describe('quoted-row fixtures', () => {
  const nine = ['ar', 'de', 'es', 'fa', 'fr', 'hi', 'hu', 'it', 'ja'] as const

  it.each(nine)('%s: every quoted or English-kept key is a key of the table, with the English placeholders', (code) => {
    const fixture = loadFixture(code)
    const keys = new Set<string>()
    const walk = (g: TranslationGroup, p = '') => { for (const [k, v] of Object.entries(g)) typeof v === 'string' ? keys.add(p + k) : walk(v, `${p}${k}.`) }
    walk(widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code]))
    const english = new Map<string, string>()
    const walkEn = (g: TranslationGroup, p = '') => { for (const [k, v] of Object.entries(g)) typeof v === 'string' ? english.set(p + k, v) : walkEn(v, `${p}${k}.`) }
    walkEn(widened(TRANSLATIONS.en, PLURAL_CATEGORIES[code]))
    for (const [key, text] of Object.entries(fixture.quoted)) {
      expect(keys.has(key), key).toBe(true)
      expect(placeholdersOf(text), key).toEqual(placeholdersOf(english.get(key)!))
    }
    for (const key of [...fixture.englishKept, ...(fixture.englishAllowed ?? [])]) expect(keys.has(key), key).toBe(true)
  })

  it('Italian and Japanese keep the English meaning of the disappearing-messages hint', () => {
    for (const code of ['it', 'ja'] as const) {
      expect(Object.keys(loadFixture(code).departures ?? {})).toEqual(['chat.disappearing.hint'])
      expect(loadFixture(code).quoted['chat.disappearing.hint']).toBeUndefined()
    }
  })
})
