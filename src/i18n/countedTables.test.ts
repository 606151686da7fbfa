/*
 * Checks that the runtime picks the right plural row from the real Polish, Russian, Portuguese and
 * Turkish tables. One test compares its answer with the row read straight from the table, which
 * proves the category whatever the wording; the others compare with whole sentences, which also
 * pins the wording. Lookups without a count and rows that need special care come last.
 */
import { describe, expect, it } from 'vitest'
import type { LanguageCode } from './languages'
import { createTranslationRuntime } from './translationRuntime'
import { TRANSLATIONS } from './translations'

/**
 * Builds a new runtime for each call, so no language or state carries over between checks. The
 * test against undefined matters: a count of 0 is still passed on, while a missing count sends no
 * parameters at all.
 */
const lookup = (language: LanguageCode, key: string, count?: number) =>
  createTranslationRuntime({ tables: TRANSLATIONS, language }).t(key, count === undefined ? undefined : { count })

/** The table's own row for a category, filled with the count as the runtime should fill it. */
const row = (language: LanguageCode, key: string, category: string, count: number) => {
  // Expects a key of exactly two parts. 'import_contacts.import_selected' with category 'few'
  // reads the row import_selected_few in the import_contacts group.
  const [namespace, base] = key.split('.') as [string, string]
  const group = TRANSLATIONS[language][namespace] as Record<string, string>
  // A missing row fails here with a TypeError instead of comparing equal to something. Only the
  // first {{count}} is replaced.
  return group[`${base}_${category}`]!.replace('{{count}}', String(count))
}

/**
 * Both ends are included: range(5, 7) gives 5, 6, 7.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('counted texts of the Slavic, Portuguese and Turkish tables through the runtime', () => {
  // import_selected carries four different texts in both Slavic tables, so each category shows.
  it.each<[LanguageCode, Record<string, number[]>]>([
    ['pl', { one: [1], few: [2, 3, 4, 22, 23, 24, 102], many: [0, ...range(5, 21), 25, 111, 112], other: [1.5] }],
    ['ru', { one: [1, 21, 31, 101], few: [2, 3, 4, 22, 23, 24, 102], many: [0, ...range(5, 20), 25, 111], other: [1.5] }],
  ])('%s picks one, few, many and other', (language, byCategory) => {
    // The samples sit where the rules part: 21 is `one` in Russian but `many` in Polish, 22 is
    // `few` in both, 111 and 1.5 fall under `many` and `other`. The second argument of expect
    // names the language and count that failed.
    for (const [category, counts] of Object.entries(byCategory)) {
      for (const count of counts) {
        expect(lookup(language, 'import_contacts.import_selected', count), `${language} ${count}`).toBe(
          row(language, 'import_contacts.import_selected', category, count),
        )
      }
    }
    // Guards the loop above: if two categories shared a text, a wrong choice between them would
    // pass unnoticed. Using 7 for all four leaves the wording as the only difference.
    expect(new Set(['one', 'few', 'many', 'other'].map((c) => row(language, 'import_contacts.import_selected', c, 7))).size).toBe(4)
  })

  // 21 and 11 both end in 1, yet Russian takes the singular only for 21.
  it('reads whole counts and fractions in the Slavic sentences', () => {
    expect(lookup('pl', 'share.send_to_count', 1)).toBe('Wyślij do 1 czatu')
    expect(lookup('pl', 'share.send_to_count', 21)).toBe('Wyślij do 21 czatów')
    expect(lookup('ru', 'import_contacts.imported_count', 21)).toBe('Импортирован 21 контакт.')
    expect(lookup('ru', 'import_contacts.imported_count', 11)).toBe('Импортировано 11 контактов.')
    expect(lookup('ru', 'key_rotation.interval_days', 3)).toBe('3 дня')
    expect(lookup('pl', 'emoji.emoji_count', 5)).toBe('5 naklejek')
  })

  it('Portuguese: 0 is singular in Brazil only, whole millions take "de"', () => {
    // Zero separates the two variants, and 1,000,001 shows that "de" belongs to whole millions,
    // not to every large number.
    const counts = [0, 1, 2, 1_000_000, 1_000_001]
    expect(counts.map((count) => lookup('pt-BR', 'share.send_to_count', count))).toEqual([
      'Enviar para 0 conversa', 'Enviar para 1 conversa', 'Enviar para 2 conversas',
      'Enviar para 1000000 de conversas', 'Enviar para 1000001 conversas',
    ])
    expect(counts.map((count) => lookup('pt-PT', 'import_contacts.import_selected', count))).toEqual([
      'Importar 0 contactos selecionados', 'Importar 1 contacto selecionado', 'Importar 2 contactos selecionados',
      'Importar 1000000 de contactos selecionados', 'Importar 1000001 contactos selecionados',
    ])
  })

  it('Turkish keeps the noun singular after every count', () => {
    expect([1, 0, 2, 5, 21].map((count) => lookup('tr', 'share.send_to_count', count))).toEqual(
      ['1 sohbete gönder', '0 sohbete gönder', '2 sohbete gönder', '5 sohbete gönder', '21 sohbete gönder'],
    )
    // Parameters are matched by name, not position: the Turkish sentence puts the total, 5, before
    // the 3 delivered.
    expect(createTranslationRuntime({ tables: TRANSLATIONS, language: 'tr' }).t('delivery.summary', { ok: 3, total: 5 })).toBe(
      '5 alıcıdan 3 tanesine teslim edildi',
    )
  })

  it('a lookup without a count reads the bare row', () => {
    // With no value given, the placeholder stays in the text as written.
    expect(lookup('pl', 'import_contacts.import_selected')).toBe('Importuj zaznaczone: {{count}}')
    expect(lookup('ru', 'share.send_to_count')).toBe('Отправить в {{count}} чатов')
    expect(lookup('pt-BR', 'import_contacts.imported_count')).toBe('{{count}} contato importado.')
    expect(lookup('pt-PT', 'import_contacts.import_selected')).toBe('Importar {{count}} selecionados')
    expect(lookup('tr', 'import_contacts.imported_count')).toBe('{{count}} kişi içe aktarıldı.')
  })

  it('keeps the rows the languages write differently from English', () => {
    // The escapes are Cyrillic letters that look just like Latin "OK"; written out, the difference
    // would be invisible.
    expect(lookup('ru', 'common.ok')).toBe('\u041e\u041a')
    expect(lookup('pt-PT', 'report.types.malware')).toBe('Software malicioso')
    expect(lookup('pt-BR', 'report.types.malware')).toBe('Malware')
    expect(lookup('pl', 'chats.nostr_event_url_hint')).toContain('{id}')
    // The name holds markup and a placeholder of its own. It must come through unchanged, neither
    // escaped nor filled in a second time.
    const name = '<b>{{count}}</b>'
    expect(createTranslationRuntime({ tables: TRANSLATIONS, language: 'ru' }).t('nearby.request_title', { name })).toBe(`${name} хочет пообщаться`)
  })
})
