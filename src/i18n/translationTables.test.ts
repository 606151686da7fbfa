/*
 * Checks the shipped Hindi, Italian and Japanese texts through the real lookup: each test builds a
 * runtime over the full set of tables and compares finished strings. The first group feeds counts
 * to plural rows, the second looks at texts that carry deployment values or placeholders. The
 * tests share nothing but the tables, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { EXAMPLE_ADDRESS, NAME_SERVICE_DOMAIN } from './textSettings'
import { createTranslationRuntime } from './translationRuntime'
import { TRANSLATIONS } from './translations'

const runtime = (language: 'hi' | 'it' | 'ja') => createTranslationRuntime({ tables: TRANSLATIONS, language })

describe('plural rows of the Hindi, Italian and Japanese tables', () => {
  it('Hindi reads 0 and 1 as singular, every other whole number as plural', () => {
    const { t } = runtime('hi')
    expect([0, 1, 2, 5, 21, 100].map((count) => t('import_contacts.imported_count', { count }))).toEqual([
      '0 संपर्क इंपोर्ट किया गया।', '1 संपर्क इंपोर्ट किया गया।', '2 संपर्क इंपोर्ट किए गए।',
      '5 संपर्क इंपोर्ट किए गए।', '21 संपर्क इंपोर्ट किए गए।', '100 संपर्क इंपोर्ट किए गए।',
    ])
    expect(t('import_contacts.import_selected', { count: 0 })).toBe('चुना गया 0 इंपोर्ट करें')
    // With no count there is nothing to choose a row by: the plural wording comes back with its
    // placeholder still in it.
    expect(t('import_contacts.import_selected')).toBe('चुने गए {{count}} इंपोर्ट करें')
  })

  it('Italian keeps "di" for whole millions, the singular for exactly 1', () => {
    const { t } = runtime('it')
    // 1000000 takes the "di" row but 1000001 falls back to the plain plural, and so does 1.5.
    // Numbers are inserted without grouping or a decimal comma.
    expect([1, 0, 2, 1000, 1000001, 1.5, 1000000, 2000000].map((count) => t('key_rotation.interval_days', { count }))).toEqual([
      '1 giorno', '0 giorni', '2 giorni', '1000 giorni', '1000001 giorni', '1.5 giorni', '1000000 di giorni', '2000000 di giorni',
    ])
    expect([1, 2, 3000000].map((count) => t('emoji.emoji_count', { count }))).toEqual(['1 sticker', '2 sticker', '3000000 di sticker'])
  })

  it('Japanese reads the "_other" row for every count', () => {
    const { t } = runtime('ja')
    expect([0, 1, 2, 21].map((count) => t('share.send_to_count', { count }))).toEqual([
      '0件のチャットに送信', '1件のチャットに送信', '2件のチャットに送信', '21件のチャットに送信',
    ])
  })
})

describe('texts built from values', () => {
  it.each(['hi', 'it', 'ja'] as const)('%s names the deployment values and inserts placeholders as given', (language) => {
    const { t } = runtime(language)
    expect(t('nip05.subtitle')).toContain(NAME_SERVICE_DOMAIN)
    expect(t('nip05.profile_entry')).toContain(NAME_SERVICE_DOMAIN)
    expect(t('add_contact.placeholder').endsWith(` ${EXAMPLE_ADDRESS}`)).toBe(true)
    expect(t('profile_edit.nip05_placeholder')).toBe(EXAMPLE_ADDRESS)
    // Single braces are not a placeholder, so this one must reach the user as written.
    expect(t('chats.nostr_event_url_hint')).toContain('{id}')
    const title = t('chat.block_title', { name: '<b>&"x"' })
    expect(title).toContain('<b>&"x"')
    expect(title).not.toContain('{{')
  })
})
