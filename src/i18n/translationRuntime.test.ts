/*
 * Exercises the translation runtime mostly with small tables whose texts name their plural
 * category, so a result such as 'few 22' shows both the row picked and the count filled in.
 * English is the full table, because many tests rely on its texts and on falling back to it. The
 * last group covers switching, where missing tables are fetched and switches run one after
 * another. Tests do not share a runtime, so a switch in one cannot affect another.
 */
import { describe, expect, it, vi } from 'vitest'
import { en } from './en'
import { createTranslationRuntime } from './translationRuntime'
import { TRANSLATIONS } from './translations'
import type { TranslationTable } from './translationTable'

/**
 * Turns each suffix into a full key: { one: 'x' } becomes share.send_to_count_one with the text
 * 'x'.
 */
const counted = (forms: Record<string, string>): TranslationTable => ({
  share: Object.fromEntries(Object.entries(forms).map(([suffix, text]) => [`send_to_count_${suffix}`, text])),
})

/**
 * The tables are partial on purpose. There is none for 'zh-Hant', and 'de' lacks most keys, which
 * the fallback tests depend on.
 */
const tables = {
  en,
  ar: counted({ zero: 'zero {{count}}', one: 'one {{count}}', two: 'two {{count}}', few: 'few {{count}}', many: 'many {{count}}', other: 'other {{count}}' }),
  pl: counted({ one: 'one {{count}}', few: 'few {{count}}', many: 'many {{count}}', other: 'other {{count}}' }),
  ru: counted({ one: 'one {{count}}', few: 'few {{count}}', many: 'many {{count}}', other: 'other {{count}}' }),
  fr: counted({ one: 'one {{count}}', many: 'many {{count}}', other: 'other {{count}}' }),
  es: counted({ one: 'one {{count}}', many: 'many {{count}}', other: 'other {{count}}' }),
  it: counted({ one: 'one {{count}}', many: 'many {{count}}', other: 'other {{count}}' }),
  hi: counted({ one: 'one {{count}}', other: 'other {{count}}' }),
  ja: counted({ one: 'one {{count}}', other: 'other {{count}}' }),
  zh: { common: { back: '返回' } },
  de: {
    ...counted({ one: 'one {{count}}', other: 'other {{count}}' }),
    common: { back: 'Zurück' },
    group: { invited: '{{actor}} hat {{member}} eingeladen' },
  },
}

/**
 * The parameter type is taken from the runtime's own options, so it follows any change there.
 */
const runtime = (language: Parameters<typeof createTranslationRuntime>[0]['language'] = 'en') =>
  createTranslationRuntime({ tables, language })

describe('plural forms', () => {
  it('English picks "_one" for exactly 1 and "_other" for every other count, 0 included', () => {
    const { t } = runtime()
    expect([0, 1, 2, 21].map((count) => t('share.send_to_count', { count }))).toEqual([
      'Send to 0 chats', 'Send to 1 chat', 'Send to 2 chats', 'Send to 21 chats',
    ])
    expect(t('import_contacts.imported_count', { count: 1 })).toBe('Imported 1 contact.')
    expect(t('import_contacts.imported_count', { count: 3 })).toBe('Imported 3 contacts.')
    expect(t('key_rotation.interval_days', { count: 1 })).toBe('1 day')
    expect(t('emoji.emoji_count', { count: 12 })).toBe('12 stickers')
  })

  it('Arabic counts 0, 1, 2, 3, 11, 100 and 103 take six different categories', () => {
    const { t } = runtime('ar')
    // Arabic goes by the last two digits for larger numbers: 103 ends in 03 and is "few" like 3,
    // 11 is "many", and 100 fits neither range and is "other".
    const texts = [0, 1, 2, 3, 11, 100, 103].map((count) => t('share.send_to_count', { count }))
    expect(texts).toEqual(['zero 0', 'one 1', 'two 2', 'few 3', 'many 11', 'other 100', 'few 103'])
    // The first word of each text is its category. Seven counts give six categories because 3 and
    // 103 share "few".
    expect(new Set(texts.map((text) => text.split(' ')[0])).size).toBe(6)
  })

  // In Polish 22 is "few" like 2, and in Russian 21 is "one" although 11 is "many". Fractions such
  // as 1.5 and 2.5 take "other" in both. French and Hindi count 0 as "one", while Spanish, Italian
  // and German put it in "other".
  it.each([
    ['pl', [1, 2, 5, 22, 1.5], ['one 1', 'few 2', 'many 5', 'few 22', 'other 1.5']],
    ['ru', [1, 3, 11, 21, 2.5], ['one 1', 'few 3', 'many 11', 'one 21', 'other 2.5']],
    ['fr', [0, 1, 2, 1000000, 1000001], ['one 0', 'one 1', 'other 2', 'many 1000000', 'other 1000001']],
    ['es', [0, 1, 1000000, 1000001], ['other 0', 'one 1', 'many 1000000', 'other 1000001']],
    ['it', [0, 1, 1000000, 1000001], ['other 0', 'one 1', 'many 1000000', 'other 1000001']],
    ['hi', [0, 1, 2], ['one 0', 'one 1', 'other 2']],
    ['de', [0, 1, 2], ['other 0', 'one 1', 'other 2']],
    ['ja', [1, 5], ['other 1', 'other 5']],
  ] as const)('%s follows its own rules', (language, counts, out) => {
    const { t } = runtime(language)
    expect(counts.map((count) => t('share.send_to_count', { count }))).toEqual(out)
  })

  it('the Arabic and Persian tables give their own rows for each count', () => {
    const ar = createTranslationRuntime({ tables: TRANSLATIONS, language: 'ar' })
    expect([0, 1, 2, 3, 11, 100, 103].map((count) => ar.t('key_rotation.interval_days', { count }))).toEqual([
      '0 يوم', '1 يوم', '2 يومان', '3 أيام', '11 يومًا', '100 يوم', '103 أيام',
    ])
    const fa = createTranslationRuntime({ tables: TRANSLATIONS, language: 'fa' })
    expect([0, 1, 7].map((count) => fa.t('emoji.emoji_count', { count }))).toEqual(['0 استیکر', '1 استیکر', '7 استیکر'])
    // The zero-width non-joiner is written as an escape because it cannot be seen in the source.
    expect(fa.t('relays.page_title')).toBe('رله\u200cها')
    expect(ar.t('group.invited', { actor: 'Ann', member: 'Bo' })).toBe('دعا Ann \u200fBo')
    // Values go in literally here too.
    expect(ar.t('chat.block_title', { name: '<b>{{count}}</b> $t(common.ok)' })).toBe('حظر <b>{{count}}</b> $t(common.ok)؟')
  })

  it('counted texts without plural forms take the plain key', () => {
    const { t } = runtime()
    // The count only fills the placeholder here, so even 1 reads "1 new messages".
    expect(t('notifications.new_messages', { count: 1 })).toBe('1 new messages')
    expect(t('group.derived_title_with_others', { names: 'Ann, Bo', count: 2 })).toBe('Ann, Bo and 2 others')
  })
})

describe('lookup', () => {
  it('picks a context variant when the table has it, else the plain key', () => {
    const { t } = runtime()
    // 'sent' has a variant of its own, while 'received' has none and ends at the plain key.
    expect(t('conversations.invoice_preview', { context: 'sent', amount: '21 sats' })).toBe('[Payment request sent] 21 sats')
    expect(t('conversations.invoice_preview', { context: 'received', amount: '21 sats' })).toBe('[Payment request] 21 sats')
  })

  it('falls back to English with placeholders filled, and "zh-Hant" never falls back to "zh"', async () => {
    const i18n = runtime('de')
    expect(i18n.t('common.back')).toBe('Zurück')
    // The German table here has no such row, so the English text is used and the values are filled
    // into that.
    expect(i18n.t('group.removed', { actor: 'Ann', member: 'Bo' })).toBe('Ann removed Bo')
    await i18n.setLanguage('zh-Hant')
    // There is no table for 'zh-Hant' and no loader, yet the switch succeeds. The lookup then goes
    // straight to English, although a 'zh' table with this key is at hand.
    expect(i18n.t('common.back')).toBe('Back')
    await i18n.setLanguage('zh')
    expect(i18n.t('common.back')).toBe('返回')
  })

  it('inserts values literally: no escaping, no second pass, single braces kept', () => {
    const { t } = runtime()
    // A count is passed along so that a second pass would have something to put in the actor's
    // {{count}}; the braces surviving proves there is none.
    expect(t('group.invited', { actor: '<b>{{count}}</b>', member: 'Tom & "Jerry"', count: 3 })).toBe('<b>{{count}}</b> invited Tom & "Jerry"')
    expect(t('chats.nostr_event_url_hint')).toBe('{id} is replaced with the note’s bech32 ID.')
    expect(t('time.minutes_short', { n: 5 })).toBe('5m')
    // Numbers go in without digit grouping: 12345, not 12,345.
    expect(t('licenses.count', { count: 12345 })).toBe('Projects: 12345')
  })

  it('gives the default for unknown keys built from outside values, and never a group', () => {
    const { t } = runtime()
    expect(t('applications.capability_widgets', { defaultValue: 'widgets' })).toBe('widgets')
    // This key is in the table, so the default is ignored.
    expect(t('applications.capability_resource', { defaultValue: 'resource' })).toBe('Network resources')
    expect(t('applications.formats.website')).toBe('web')
    // The key names a group of texts, which counts as missing: the key itself comes back, or the
    // default when one is given.
    expect(t('chat.emoji')).toBe('chat.emoji')
    expect(t('chat.emoji', { defaultValue: 'Emoji' })).toBe('Emoji')
    expect(typeof t('appearance.colors')).toBe('string')
    expect(t('no.such.key')).toBe('no.such.key')
  })

  it('keys hold colons and hyphens as plain characters', () => {
    const { t } = runtime()
    expect(t('applications.signing_allow-session')).toBe('Allow this scope during this run')
    expect(t('applications.capability_a:b', { defaultValue: 'a:b' })).toBe('a:b')
  })

  it('placeholder values named like runtime options do not steer the lookup', () => {
    const { t } = runtime()
    // Read as lookup options, lng: 'de' would give 'Zurück'. The runtime passes these values on
    // only as placeholder values, so the English text stays.
    expect(t('common.back', { lng: 'de', ns: 'other', keySeparator: ':', returnObjects: true })).toBe('Back')
    expect(t('chat.emoji', { returnObjects: true })).toBe('chat.emoji')
  })

  it('t works detached from its instance', () => {
    const { t } = runtime('de')
    // Going through an array yields the bare function, which is then called without its instance;
    // t works because it closes over its state and never uses "this".
    const detached = [t][0]!
    expect(detached('common.back')).toBe('Zurück')
  })
})

describe('setLanguage', () => {
  it('tells listeners before it resolves, also for the current code', async () => {
    const i18n = runtime()
    const heard = vi.fn()
    const remove = i18n.onLanguageChanged(heard)
    await i18n.setLanguage('de')
    expect(heard).toHaveBeenLastCalledWith('de')
    expect([i18n.language, i18n.resolvedLanguage]).toEqual(['de', 'de'])
    await i18n.setLanguage('de')
    // Setting the current code again still runs a full switch, so the listener hears of it a
    // second time.
    expect(heard).toHaveBeenCalledTimes(2)
    expect(i18n.t('common.back')).toBe('Zurück')
    remove()
    await i18n.setLanguage('en')
    // The count stays at 2 because the listener was removed before the switch to English.
    expect(heard).toHaveBeenCalledTimes(2)
  })

  it('refuses a code outside the registry and keeps the language', async () => {
    const i18n = runtime('de')
    // The cast gets a wrong code past the type check, as a value from outside could.
    await expect(i18n.setLanguage('xx' as 'en')).rejects.toThrow('Unsupported language: xx')
    // Codes must match exactly. Mapping loose tags such as 'zh-hant' is the job of
    // matchSupportedLanguage, not of the runtime.
    await expect(i18n.setLanguage('zh-hant' as 'en')).rejects.toThrow()
    expect(i18n.language).toBe('de')
    // Creation throws at once, whereas setLanguage reports the same error through its promise.
    expect(() => createTranslationRuntime({ tables, language: 'nb' as 'en' })).toThrow('Unsupported language: nb')
  })

  it('fetches a table it lacks once, when it first moves to that language; a failed fetch keeps the language', async () => {
    const loadTable = vi.fn(async (code: string) => {
      if (code === 'fr') throw new Error('chunk missing')
      return code === 'de' ? tables.de : undefined
    })
    const i18n = createTranslationRuntime({ tables: { en }, language: 'en', loadTable })
    expect(i18n.t('common.back')).toBe('Back')
    await i18n.setLanguage('de')
    expect(i18n.t('common.back')).toBe('Zurück')
    // English stays the fallback of the fetched table.
    expect(i18n.t('common.cancel')).toBe('Cancel')
    await i18n.setLanguage('en')
    await i18n.setLanguage('de')
    // English was there from the start and German is kept after its first fetch, so going to 'en'
    // and back to 'de' adds no call.
    expect(loadTable.mock.calls.map(([code]) => code)).toEqual(['de'])
    // The fetch fails before the runtime changes anything, so the language and its texts both stay
    // German.
    await expect(i18n.setLanguage('fr')).rejects.toThrow('chunk missing')
    expect([i18n.language, i18n.t('common.back')]).toEqual(['de', 'Zurück'])
  })

  it('switches in the order asked: a table fetched late does not put back the language chosen before the last', async () => {
    // Does nothing until loadTable is called for 'de', when it is replaced by the function that
    // delivers the German table.
    let releaseGerman: () => void = () => undefined
    const loadTable = vi.fn((code: string) => code === 'de'
      ? new Promise<typeof tables.de>((resolve) => { releaseGerman = () => resolve(tables.de) })
      : Promise.resolve(code === 'zh' ? tables.zh : undefined))
    const i18n = createTranslationRuntime({ tables: { en }, language: 'en', loadTable })
    const german = i18n.setLanguage('de')
    // Asked for while German is still waiting for its table, so this switch queues behind it.
    const chinese = i18n.setLanguage('zh')
    // setLanguage starts its work in a later microtask, so loadTable has not run yet at this
    // point. Without the wait, the release below would call the empty function and the German
    // table would never arrive.
    await vi.waitFor(() => expect(loadTable).toHaveBeenCalledWith('de'))
    releaseGerman()
    await Promise.all([german, chinese])
    // German was applied first and Chinese after it, so the language asked for last is the one
    // that stays.
    expect([i18n.language, i18n.t('common.back')]).toEqual(['zh', '返回'])
  })
})
