import { describe, expect, it } from 'vitest'
import { TRANSLATIONS, type TranslationGroup } from '../src/i18n'
import { checkTranslations, compareWithEnglish, formatDifference, pluralBases } from './checkTranslations'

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
